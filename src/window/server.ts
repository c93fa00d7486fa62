import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { WebSocket, WebSocketServer } from "ws";
import { shortened } from "../platform/quote.ts";
import { kAliveHeader, kAlivePath, kProofHeader, proofFor } from "../platform/running_window.ts";
import { guarded } from "../platform/faults.ts";
import type { ActionRegistry } from "./actions.ts";
import { batchingSend } from "./batching_send.ts";
import { chooseEncoding, kEncodings, type Encoding } from "./content_encoding.ts";
import type { Mirror, MirrorConnection } from "./mirror.ts";
import { serveTransfer } from "./transfers.ts";
import { withSnapshot } from "./document_snapshot.ts";
import type { FirstFrames } from "./first_frame.ts";
import {
  kAddressKeyParameter,
  isTextChange,
  keyFromProtocols,
  kTransferKeyHeader,
  kTransferPath,
  kKeyRefusedCode,
  kSocketProtocol,
  type ClientMessage,
  type ServerMessage,
} from "./common/protocol.ts";

/** A file the page needs: the document, its script and style, fonts, pictures. */
export interface PageFile {
  type: string;
  body: Buffer | string;
  /** The same bytes compressed, by encoding, when that makes them smaller. */
  encoded?: Partial<Record<Encoding, Buffer>>;
  /** Its address carries a hash of its content: the browser keeps it and never asks again. */
  immutable?: boolean;
  /** Its own content security policy (a picture: nothing in it may run, even opened alone). */
  policy?: string;
}

const kForever = "private, max-age=31536000, immutable";

/** Answers the page's files by URL path ("/", "/app.js", "/assets/logo.png", ...). */
export type PageFiles = (path: string) => Promise<PageFile | undefined>;

export interface WindowServerOptions {
  host: string;
  port: number;
  /** The key a page must present when it opens its WebSocket. */
  key: string;
  pageFiles: PageFiles;
  mirror: Mirror;
  actions: ActionRegistry;
  /**
   * Runs each time a page connects (the process then builds its root view again), and before a
   * document that carries a snapshot is made, so that it holds what the connection would give.
   */
  onConnect?: () => void;
  /** The first frames drawn ahead, which a keyed document carries when one matches its snapshot. */
  firstFrames?: FirstFrames;
}

const kPageMessageLength = 300;
const kLoopbackHosts = ["127.0.0.1", "localhost", "[::1]", "::1"];

export class PortInUseError extends Error {
  override readonly name = "PortInUseError";
}

/**
 * The window's server, on the addresses this machine's own browser uses. The page and its files
 * are served to that browser without any credential (they hold none, and no cookie is set, since
 * a browser sends a host's cookies to all its ports); what the page can do goes through its
 * WebSocket, which only a page presenting the key opens.
 */
export class WindowServer {
  private readonly http: Server;
  /**
   * The WebSocket side, loaded once anything asks for the page: a start that prints its address
   * does not wait for it, and the page's files are fetched before its socket opens.
   */
  private sockets: Promise<WebSocketServer> | undefined;
  private closed = false;
  private allowedHosts = new Set<string>();
  private boundPort = 0;

  private constructor(private readonly options: WindowServerOptions) {
    this.http = createServer((request, response) => {
      this.serveHttp(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end("Internal error");
      });
    });
    this.http.on(
      "upgrade",
      guarded("connect a page", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
        this.upgrade(request, socket, head),
      ),
    );
  }

  /** Binds the port; fails with a PortInUseError naming it when it is taken. */
  static async listen(options: WindowServerOptions): Promise<WindowServer> {
    const server = new WindowServer(options);
    await new Promise<void>((resolve, reject) => {
      server.http.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") {
          reject(new PortInUseError(`Port ${options.port} on ${options.host} is already in use.`));
        } else if (error.code === "EADDRNOTAVAIL" || error.code === "ENOTFOUND") {
          reject(new Error(`Cannot listen on ${options.host}: the address is not available.`));
        } else {
          reject(error);
        }
      });
      server.http.listen(options.port, options.host, () => resolve());
    });
    const address = server.http.address();
    server.boundPort = typeof address === "object" && address ? address.port : options.port;
    const names = new Set(kLoopbackHosts.filter((host) => host !== "::1"));
    names.add(hostForUrl(options.host));
    server.allowedHosts = new Set([...names].map((name) => `${name}:${server.boundPort}`));
    return server;
  }

  private socketServer(): Promise<WebSocketServer> {
    this.sockets ??= import("ws").then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: 64 * 1024 * 1024,
          // The answer names the protocol, never the key.
          handleProtocols: (offered) => (offered.has(kSocketProtocol) ? kSocketProtocol : false),
        }),
    );
    return this.sockets;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address to open, carrying the key. Printed for the user; never logged. */
  get url(): string {
    return `${this.origin}/?${kAddressKeyParameter}=${this.options.key}`;
  }

  /** The address without the key, safe for logs and messages. */
  get origin(): string {
    return `http://${hostForUrl(this.options.host)}:${this.boundPort}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    const sockets = await this.sockets?.catch(() => undefined);
    for (const client of sockets?.clients ?? []) client.terminate();
    sockets?.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host?.toLowerCase();
    return host !== undefined && this.allowedHosts.has(host);
  }

  private originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin?.toLowerCase();
    if (!origin?.startsWith("http://")) return false;
    return this.allowedHosts.has(origin.slice("http://".length));
  }

  private keyMatches(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this.options.key);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async serveHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A page's socket follows its files.
    this.socketServer().catch(() => {});
    if (!this.hostAllowed(request)) {
      response.writeHead(403, { "Content-Type": "text/plain" }).end("Forbidden host");
      return;
    }
    // Browsers name the page a request comes from; only our own page may ask.
    if (request.headers.origin !== undefined && !this.originAllowed(request)) {
      response.writeHead(403, { "Content-Type": "text/plain" }).end("Forbidden origin");
      return;
    }
    const url = new URL(request.url ?? "/", "http://localhost");
    if (url.pathname.startsWith(kTransferPath)) {
      // What moves files in and out of projects acts, so it takes the key as the socket does.
      if (!this.keyMatches(headerText(request.headers[kTransferKeyHeader.toLowerCase()]))) {
        response.writeHead(401, { "Content-Type": "text/plain", Connection: "close" });
        response.end("The key is not valid.");
        return;
      }
      await serveTransfer(request, response, url);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    if (url.pathname === kAlivePath) {
      const headers: Record<string, string> = { [kAliveHeader]: "1", "Cache-Control": "no-store" };
      const proof = proofFor(this.options.key, this.origin, url.searchParams.get("challenge"));
      if (proof !== undefined) headers[kProofHeader] = proof;
      response.writeHead(204, headers).end();
      return;
    }
    let file = await this.options.pageFiles(url.pathname);
    if (!file) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
    }
    // The document asked for with the key (the printed address) carries the page's values, so
    // that its first screen needs no round trip; without the key it carries nothing of them.
    const seeded =
      url.pathname === "/" &&
      this.keyMatches(url.searchParams.get(kAddressKeyParameter) ?? undefined);
    if (seeded) {
      this.options.onConnect?.();
      const snapshot = JSON.stringify(this.options.mirror.snapshot({ logs: false }));
      const frame = this.options.firstFrames?.markupFor(snapshot);
      file = seededDocument(file, snapshot, frame, request.headers["accept-encoding"]);
    }
    const encodings = Object.keys(file.encoded ?? {}) as Encoding[];
    const encoding = chooseEncoding(request.headers["accept-encoding"], encodings);
    const body = encoding ? file.encoded![encoding]! : file.body;
    const headers: Record<string, string> = {
      "Content-Type": file.type,
      "Content-Length": String(Buffer.byteLength(body)),
      "Cache-Control": file.immutable ? kForever : "no-store",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    };
    if (encodings.length > 0) headers["Vary"] = "Accept-Encoding";
    if (encoding) headers["Content-Encoding"] = encoding;
    if (file.policy !== undefined) headers["Content-Security-Policy"] = file.policy;
    if (url.pathname === "/") {
      headers["Content-Security-Policy"] =
        "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
        "connect-src 'self'; frame-ancestors 'none'";
    }
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : body);
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this.hostAllowed(request)) return refuse(403, "Forbidden");
    const url = new URL(request.url ?? "/", "http://localhost");
    if (url.pathname !== "/ws") return refuse(404, "Not Found");
    if (!this.originAllowed(request)) return refuse(403, "Forbidden");
    const offered = (request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((protocol) => protocol.trim());
    if (!offered.includes(kSocketProtocol)) return refuse(401, "Unauthorized");
    const admitted = this.keyMatches(keyFromProtocols(offered));
    const sockets = await this.socketServer();
    if (this.closed || socket.destroyed) {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => {
      // A page with a key that is not this home's is told so, and learns nothing else: it shows
      // how to find the right address instead of trying again and again.
      if (!admitted) client.close(kKeyRefusedCode, "The key is not valid.");
      else this.accept(client);
    });
  }

  private accept(client: WebSocket): void {
    // Answers of calls go the same way as changes, so an answer never overtakes what its
    // action changed.
    const send = batchingSend((message) => {
      if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
    });
    const connection = this.options.mirror.connect({
      send,
      backlog: () => client.bufferedAmount + send.queuedBytes(),
    });
    client.on(
      "message",
      guarded("answer the page", (data: unknown) => {
        let message: ClientMessage;
        try {
          message = JSON.parse(String(data)) as ClientMessage;
        } catch {
          return;
        }
        this.receive(message, connection, send);
      }),
    );
    client.on("close", () => connection.close());
    client.on("error", () => connection.close());
    this.options.onConnect?.();
  }

  private receive(
    message: ClientMessage,
    connection: MirrorConnection,
    send: (message: ServerMessage) => void,
  ): void {
    if (message?.t === "edit" && isTextChange(message)) {
      connection.receiveEdit(message);
      return;
    }
    if (message?.t === "logAck" && typeof message.key === "string") {
      connection.receiveLogAck(message.key);
      return;
    }
    if (message?.t === "logEarlier" && typeof message.key === "string") {
      connection.receiveLogEarlier(message.key);
      return;
    }
    if (message?.t === "logFollow" && typeof message.key === "string") {
      connection.receiveLogFollow(message.key);
      return;
    }
    if (message?.t !== "call" || !Number.isSafeInteger(message.id)) return;
    const id = message.id;
    this.options.actions.call(String(message.action), message.args).then(
      (value) => send({ t: "result", id, ok: true, value: value ?? null }),
      (error: unknown) => send({ t: "result", id, ok: false, error: pageMessage(error) }),
    );
  }
}

/**
 * An error as the page is told it: one short sentence. Messages quote what they were given in
 * short already; this bounds any that passes on a long text from further down.
 */
function pageMessage(error: unknown): string {
  // The ellipsis of a shortened message counts too.
  return shortened(error instanceof Error ? error.message : String(error), kPageMessageLength - 1);
}

/**
 * The document with the page's values in it, made for one request: compressed at once (quickly,
 * it is small) in the one encoding the browser takes best, never kept.
 */
function seededDocument(
  document: PageFile,
  snapshot: string,
  firstFrame: string | undefined,
  acceptEncoding: string | undefined,
): PageFile {
  const body = Buffer.from(withSnapshot(String(document.body), snapshot, firstFrame));
  const seeded: PageFile = { type: document.type, body };
  const encoding = chooseEncoding(acceptEncoding, kEncodings);
  if (encoding === "br") {
    seeded.encoded = {
      br: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
    };
  } else if (encoding === "gzip") {
    seeded.encoded = { gzip: gzipSync(body, { level: 6 }) };
  }
  return seeded;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function hostForUrl(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}
