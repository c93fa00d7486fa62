/*
 * Builds miniature releases on disk and serves them over loopback with failures on demand.
 * `makeRelease` zips the fixture entries, writes the digest list beside them and returns the
 * digests by archive name. `serveWithFaults` then reads that directory afresh for each request, so
 * files changed between requests are served as they now stand. Faults wait in a queue per path,
 * and each request for the path uses up one.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { writeZip, type ZipSource } from "../../src/platform/runtime/zip_writer.ts";

/** Small runtime archives and release directories for provisioning tests. */

export interface FixtureEntry {
  name: string;
  content?: string;
  mode?: number;
}

export const kArch = "x86_64";
export const kInterpreterArchive = "python38_" + kArch;
export const kCommonArchive = "site_packages_common";

/** A small stand-in for each runtime archive, laid out as the real ones are. */
export const kFixtureArchives: Record<string, FixtureEntry[]> = {
  [kInterpreterArchive]: [
    { name: "libpython3.8.so.1.0", content: "not really a library" },
    { name: "python3.8/" },
    { name: "python3.8/os.py", content: "# os\n" },
    { name: "python3.8/json/" },
    { name: "python3.8/json/__init__.py", content: "# json\n" },
    { name: "python3.8/lib-dynload/" },
    { name: "python3.8/lib-dynload/_json.cpython-38-x86_64-linux-gnu.so", content: "ext" },
  ],
  [kCommonArchive]: [
    { name: "site-packages/" },
    { name: "site-packages/pip/" },
    { name: "site-packages/pip/__init__.py", content: "# pip\n" },
    { name: "site-packages/sitecustomize.py", content: "# flush\n" },
  ],
};

export async function writeFixtureZip(
  path: string,
  entries: readonly FixtureEntry[],
): Promise<string> {
  // A name ending in "/" becomes a directory entry: it gets no content, even if the fixture gives
  // some, and defaults to mode 0o755 instead of 0o644.
  const sources: ZipSource[] = entries.map((entry) => ({
    name: entry.name,
    mode: entry.mode ?? (entry.name.endsWith("/") ? 0o755 : 0o644),
    ...(entry.name.endsWith("/")
      ? {}
      : { content: async () => Buffer.from(entry.content ?? "", "utf8") }),
  }));
  return (await writeZip(path, sources)).md5;
}

export function md5(path: string): string {
  return createHash("md5").update(readFileSync(path)).digest("hex");
}

/**
 * A release directory with the fixture archives; `listed` names the archives whose digests the
 * digest list publishes (all by default).
 */
export async function makeRelease(
  dir: string,
  options: { listed?: string[]; archives?: Record<string, FixtureEntry[]> } = {},
): Promise<Record<string, string>> {
  // Given archives replace the default set entirely; they are not merged with it.
  const archives = options.archives ?? kFixtureArchives;
  const binaries = join(dir, "Android_Module_Binaries");
  mkdirSync(binaries, { recursive: true });
  mkdirSync(join(dir, "py3-patches"), { recursive: true });
  const digests: Record<string, string> = {};
  for (const [name, entries] of Object.entries(archives)) {
    // Digests are kept by the bare archive name, while the file on disk gets ".zip" added.
    digests[name] = await writeFixtureZip(join(binaries, name + ".zip"), entries);
  }
  const listed = options.listed ?? Object.keys(archives);
  // The list is a plain JSON array of digests with no archive names. Each name in `listed` has to
  // be a key of `archives`, since an unknown one would be written as null. Leaving a name out
  // still creates its archive, just without a published digest.
  writeFileSync(
    join(dir, "py3-patches", "md5.hashes"),
    JSON.stringify(listed.map((name) => digests[name])),
  );
  return digests;
}

export type Fault = "404" | "cut";

export interface FaultyServer {
  url: string;
  /** Requests seen, by path. */
  requests: string[];
  /** The next request for `path` fails this way (once per call). */
  failNext(path: string, fault: Fault): void;
  close(): Promise<void>;
}

/**
 * Serves a release directory like the release server, but can be told to answer a path with a
 * 404 or to cut its transfer half way, once.
 */
export async function serveWithFaults(dir: string): Promise<FaultyServer> {
  const faults = new Map<string, Fault[]>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    // Paths are decoded and keep their leading slash, so `failNext` needs the same form, such as
    // "/py3-patches/md5.hashes".
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    requests.push(path);
    // Taken before the file is read, so a request for a missing file uses up a fault too.
    const fault = faults.get(path)?.shift();
    let body: Buffer;
    try {
      // Reading a directory throws as well, so it gets the same 404 as a missing file.
      body = readFileSync(join(dir, path));
    } catch {
      response.writeHead(404).end("Not found");
      return;
    }
    if (fault === "404") {
      response.writeHead(404, "Not Found").end("Not found");
      return;
    }
    response.writeHead(200, { "Content-Length": body.length });
    if (fault === "cut") {
      // The header has already announced the full length, so the client can tell that the transfer
      // is short. For a 9-byte body, 4 bytes are sent. Destroying in the write callback lets that
      // first half go out before the connection drops.
      response.write(body.subarray(0, Math.floor(body.length / 2)), () => response.destroy());
      return;
    }
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    failNext(path, fault) {
      // Repeated calls for one path queue up: "cut" then "404" fails the next two requests in that
      // order, and the third succeeds.
      const list = faults.get(path) ?? [];
      list.push(fault);
      faults.set(path, list);
    },
    close: () =>
      new Promise((resolve) => {
        // Open keep-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
