import { constants } from "node:fs";
import { open, realpath, stat, type FileHandle } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, sep } from "node:path";
import { pipeline } from "node:stream/promises";

/** Serves the files of a release directory over HTTP, read-only, on loopback by default. */

export interface ReleaseServerOptions {
  host?: string;
  port?: number;
}

export interface ReleaseServer {
  /** The base address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

const streamChunkBytes = 1024 * 1024;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The file below `root` that the request path names. Only plain names are allowed as segments:
 * nothing that could climb out of the directory, whether written plainly, percent-encoded, with
 * backslashes or through a symbolic link.
 */
async function resolveRequestPath(root: string, rawTarget: string): Promise<string> {
  if (!rawTarget.startsWith("/")) throw new Refusal(400, "Bad request target.");
  const rawPath = rawTarget.split(/[?#]/, 1)[0] ?? "";
  const segments: string[] = [];
  const raws = rawPath.slice(1).split("/");
  // A trailing slash names a directory, which is no file to serve (404 below), not an attack.
  if (raws.length > 0 && raws[raws.length - 1] === "") raws.pop();
  for (const raw of raws) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new Refusal(400, "Bad percent-encoding in the path.");
    }
    if (segment === "" || segment === "." || segment === ".." || /[/\\\0]/.test(segment)) {
      throw new Refusal(403, "Forbidden path.");
    }
    segments.push(segment);
  }
  let real: string;
  try {
    real = await realpath(join(root, ...segments));
  } catch {
    throw new Refusal(404, "Not found.");
  }
  if (real !== root && !real.startsWith(root + sep)) throw new Refusal(403, "Forbidden path.");
  return real;
}

interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range a Range header asks for; `undefined` when the whole file is to be sent (no header,
 * several ranges, or a header we do not understand), "unsatisfiable" when it lies past the end.
 */
function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  if (last !== "" && first !== "" && Number(last) < Number(first)) return undefined;
  if (size === 0) return "unsatisfiable";
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

function refuse(response: ServerResponse, status: number, message: string): void {
  const body = message + "\n";
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
  });
  response.end(body);
}

async function serveFile(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.setHeader("Allow", "GET, HEAD");
    refuse(response, 405, "Method not allowed.");
    return;
  }
  const path = await resolveRequestPath(root, request.url ?? "");
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    throw new Refusal(404, "Not found.");
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Refusal(404, "Not found.");
    const size = info.size;
    const range = parseRange(request.headers.range, size);
    const headers: Record<string, string | number> = {
      "Content-Type": "application/octet-stream",
      "Accept-Ranges": "bytes",
      "Last-Modified": info.mtime.toUTCString(),
    };
    if (range === "unsatisfiable") {
      response.setHeader("Content-Range", `bytes */${size}`);
      refuse(response, 416, "Range not satisfiable.");
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    headers["Content-Length"] = end - start + 1;
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range ? 206 : 200, headers);
    if (request.method === "HEAD" || end < start) {
      response.end();
      return;
    }
    const stream = handle.createReadStream({
      start,
      end,
      highWaterMark: streamChunkBytes,
      autoClose: false,
    });
    await pipeline(stream, response);
  } finally {
    await handle.close();
  }
}

/** Starts serving `dir`; the address answers with its files below the base URL. */
export async function serveRelease(
  dir: string,
  { host = "127.0.0.1", port = 0 }: ReleaseServerOptions = {},
): Promise<ReleaseServer> {
  const root = await realpath(dir);
  if (!(await stat(root)).isDirectory()) throw new Error(`${dir} is not a directory.`);
  const server = createServer((request, response) => {
    serveFile(root, request, response).catch((error: unknown) => {
      if (response.headersSent) {
        // The client went away or the file could not be read mid-way: end the transfer short.
        response.destroy();
      } else if (error instanceof Refusal) {
        refuse(response, error.status, error.message);
      } else {
        refuse(response, 500, "The file cannot be read.");
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostPart = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${hostPart}:${address.port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
