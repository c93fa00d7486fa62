import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { guarded } from "../platform/faults.ts";
import type { ActionRegistry } from "./actions.ts";
import { batchingSend } from "./batching_send.ts";
import { chooseEncoding, type Encoding } from "./content_encoding.ts";
import type { Mirror } from "./mirror.ts";
import { isTextEdit, type ClientMessage, type ServerMessage } from "./protocol.ts";

/** A file the page needs: the document, its script and style, fonts, pictures. */
export interface PageFile {
  type: string;
  body: Buffer | string;
  /** The same bytes compressed, by encoding, when that makes them smaller. */
  encoded?: Partial<Record<Encoding, Buffer>>;
  /** Its address carries a hash of its content: the browser keeps it and never asks again. */
  immutable?: boolean;
}

const kForever = "private, max-age=31536000, immutable";

/** Answers the page's files by URL path ("/", "/app.js", "/assets/logo.png", ...). */
export type PageFiles = (path: string) => Promise<PageFile | undefined>;

export interface WindowServerOptions {
  host: string;
  port: number;
  pageFiles: PageFiles;
  mirror: Mirror;
  actions: ActionRegistry;
  /** Runs each time a page connects (the process then builds its root view again). */
  onConnect?: () => void;
}

const kCookieName = "quillbox_session";
const kLoopbackHosts = ["127.0.0.1", "localhost", "[::1]", "::1"];

export class PortInUseError extends Error {
  override readonly name = "PortInUseError";
}

/**
 * The window's server: serves the page and its WebSocket to whoever holds this run's token, on
 * the addresses this machine's own browser uses.
 */
export class WindowServer {
  readonly token = randomBytes(24).toString("base64url");
  private readonly http: Server;
  private readonly sockets: WebSocketServer;
  private allowedHosts = new Set<string>();
  private boundPort = 0;

  private constructor(private readonly options: WindowServerOptions) {
    this.http = createServer((request, response) => {
      this.serveHttp(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end("Internal error");
      });
    });
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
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

  get port(): number {
    return this.boundPort;
  }

  /** The address to open, carrying the token. Printed for the user; never logged. */
  get url(): string {
    return `http://${hostForUrl(this.options.host)}:${this.boundPort}/?token=${this.token}`;
  }

  /** The address without the token, safe for logs and messages. */
  get origin(): string {
    return `http://${hostForUrl(this.options.host)}:${this.boundPort}`;
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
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

  private tokenMatches(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private cookieToken(request: IncomingMessage): string | undefined {
    for (const part of (request.headers.cookie ?? "").split(";")) {
      const [name, ...rest] = part.trim().split("=");
      if (name === kCookieName) return rest.join("=");
    }
    return undefined;
  }

  private async serveHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.hostAllowed(request)) {
      response.writeHead(403, { "Content-Type": "text/plain" }).end("Forbidden host");
      return;
    }
    // Browsers name the page a request comes from; only our own page may ask, cookie or not.
    if (request.headers.origin !== undefined && !this.originAllowed(request)) {
      response.writeHead(403, { "Content-Type": "text/plain" }).end("Forbidden origin");
      return;
    }
    const url = new URL(request.url ?? "/", "http://localhost");
    const queryToken = url.searchParams.get("token") ?? undefined;
    const byQuery = this.tokenMatches(queryToken);
    if (!byQuery && !this.tokenMatches(this.cookieToken(request))) {
      response.writeHead(401, { "Content-Type": "text/plain" }).end("Unauthorized");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const file = await this.options.pageFiles(url.pathname);
    if (!file) {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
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
    if (url.pathname === "/") {
      headers["Content-Security-Policy"] =
        "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
        "connect-src 'self'; frame-ancestors 'none'";
    }
    if (byQuery) {
      headers["Set-Cookie"] = `${kCookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
    }
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : body);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this.hostAllowed(request)) return refuse(403, "Forbidden");
    const url = new URL(request.url ?? "/", "http://localhost");
    const authorised =
      this.tokenMatches(this.cookieToken(request)) ||
      this.tokenMatches(url.searchParams.get("token") ?? undefined);
    // Without the token nothing is told, not even which paths exist.
    if (!authorised) return refuse(401, "Unauthorized");
    if (url.pathname !== "/ws") return refuse(404, "Not Found");
    if (!this.originAllowed(request)) return refuse(403, "Forbidden");
    this.sockets.handleUpgrade(request, socket, head, (client) => this.accept(client));
  }

  private accept(client: WebSocket): void {
    // Answers of calls go the same way as changes, so an answer never overtakes what its
    // action changed.
    const send = batchingSend((message) => {
      if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
    });
    const connection = this.options.mirror.connect(send);
    client.on(
      "message",
      guarded("answer the page", (data: unknown) => {
        let message: ClientMessage;
        try {
          message = JSON.parse(String(data)) as ClientMessage;
        } catch {
          return;
        }
        this.receive(message, connection.receiveEdit, send);
      }),
    );
    client.on("close", () => connection.close());
    client.on("error", () => connection.close());
    this.options.onConnect?.();
  }

  private receive(
    message: ClientMessage,
    receiveEdit: (edit: Extract<ClientMessage, { t: "edit" }>) => void,
    send: (message: ServerMessage) => void,
  ): void {
    if (message?.t === "edit" && isTextEdit(message)) {
      receiveEdit(message);
      return;
    }
    if (message?.t !== "call" || !Number.isSafeInteger(message.id)) return;
    const id = message.id;
    this.options.actions.call(String(message.action), message.args).then(
      (value) => send({ t: "result", id, ok: true, value: value ?? null }),
      (error: unknown) =>
        send({
          t: "result",
          id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  }
}

function hostForUrl(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}
