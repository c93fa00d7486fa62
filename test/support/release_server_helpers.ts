import { createServer, request, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Small HTTP servers on 127.0.0.1 that misbehave on purpose, and a request with a raw path. */

export interface TestServer {
  /** The base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export async function listen(handler: RequestListener): Promise<TestServer> {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Announces all of `content` with its Content-Length, sends the first `sendBytes` of it, then
 * either drops the connection ("cut") or goes silent while holding it open ("stall").
 */
export function serveBrokenTransfer(
  content: Buffer,
  sendBytes: number,
  mode: "cut" | "stall",
): Promise<TestServer> {
  return listen((_request, response) => {
    response.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": content.length,
    });
    response.write(content.subarray(0, sendBytes), () => {
      if (mode === "cut") response.socket?.destroy();
    });
  });
}

/**
 * Sends the first `gateAt` bytes of `content`, then waits for `open()` before sending the rest;
 * so a test can change something while a transfer is under way.
 */
export async function serveGated(
  content: Buffer,
  gateAt: number,
): Promise<TestServer & { open(): void }> {
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const server = await listen((_request, response) => {
    response.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": content.length,
    });
    response.write(content.subarray(0, gateAt));
    void gate.then(() => response.end(content.subarray(gateAt)));
  });
  return { ...server, open: () => open() };
}

/** Answers every path with `hops` redirects of various kinds, the last one to `target` + path. */
export function serveRedirects(target: string, hops: number): Promise<TestServer> {
  const codes = [301, 302, 307, 308];
  return listen((incoming, response) => {
    const path = incoming.url ?? "/";
    const match = /^\/hop(\d+)(\/.*)$/.exec(path);
    const hop = match ? Number(match[1]) : 0;
    const rest = match ? match[2]! : path;
    const next = hop + 1 < hops ? `/hop${hop + 1}${rest}` : new URL(rest.slice(1), target).href;
    response.writeHead(codes[hop % codes.length]!, { Location: next, "Content-Length": 0 });
    response.end();
  });
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends `path` exactly as written, without the normalising that URL parsing would do. */
export function rawRequest(
  baseUrl: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  const base = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}
