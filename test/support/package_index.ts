import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { buildRawZip } from "./raw_zip.ts";

/**
 * A package index on loopback, laid out as pip reads one (a simple index: one page per project
 * listing its files), holding small pure-Python wheels that the test builds.
 */

export interface Wheel {
  name: string;
  version: string;
  fileName: string;
  bytes: Buffer;
}

const urlSafeDigest = (data: string) =>
  createHash("sha256").update(data).digest("base64url").replace(/=+$/, "");

/**
 * A wheel of one module `<name>.py`: a ZIP with the module and its dist-info (METADATA, WHEEL,
 * and a RECORD of every file with its digest and size).
 */
export function buildWheel(name: string, version: string, source: string): Wheel {
  const info = `${name}-${version}.dist-info`;
  const files: Record<string, string> = {
    [`${name}.py`]: source,
    [`${info}/METADATA`]: `Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\nSummary: A test package\n`,
    [`${info}/WHEEL`]:
      "Wheel-Version: 1.0\nGenerator: quillbox-tests\nRoot-Is-Purelib: true\nTag: py3-none-any\n",
  };
  const record = Object.entries(files).map(
    ([path, content]) =>
      `${path},sha256=${urlSafeDigest(content)},${Buffer.byteLength(content, "utf8")}`,
  );
  record.push(`${info}/RECORD,,`);
  files[`${info}/RECORD`] = record.join("\n") + "\n";
  const bytes = buildRawZip(
    Object.entries(files).map(([entry, content]) => ({ name: entry, content })),
  );
  return { name, version, fileName: `${name}-${version}-py3-none-any.whl`, bytes };
}

export interface PackageIndex {
  /** The index's address, as given to pip (`--index-url`). */
  url: string;
  /** The paths asked for, in order. */
  readonly requests: string[];
  /** Keeps the answers to wheel downloads back until `release` is called. */
  holdDownloads(): void;
  release(): void;
  close(): Promise<void>;
}

/** Names compare as pip compares them: case and runs of "-", "_", "." do not count. */
const normalized = (name: string) => name.toLowerCase().replace(/[-_.]+/g, "-");

export async function servePackageIndex(wheels: readonly Wheel[]): Promise<PackageIndex> {
  const requests: string[] = [];
  let held: (() => void)[] | undefined;
  const page = (links: string[]) =>
    `<!DOCTYPE html>\n<html><body>\n${links.join("<br>\n")}\n</body></html>\n`;

  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://index").pathname);
    requests.push(path);
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
      res.end(req.method === "HEAD" ? undefined : body);
    };
    if (path === "/simple/" || path === "/simple") {
      const names = [...new Set(wheels.map((wheel) => normalized(wheel.name)))];
      send(200, "text/html", page(names.map((name) => `<a href="/simple/${name}/">${name}</a>`)));
      return;
    }
    const project = /^\/simple\/([^/]+)\/?$/.exec(path)?.[1];
    if (project !== undefined) {
      const files = wheels.filter((wheel) => normalized(wheel.name) === normalized(project));
      if (files.length === 0) {
        send(404, "text/plain", "Not Found\n");
        return;
      }
      const links = files.map((wheel) => {
        const digest = createHash("sha256").update(wheel.bytes).digest("hex");
        return `<a href="/files/${wheel.fileName}#sha256=${digest}">${wheel.fileName}</a>`;
      });
      send(200, "text/html", page(links));
      return;
    }
    const file = wheels.find((wheel) => path === `/files/${wheel.fileName}`);
    if (file) {
      const go = () => send(200, "application/octet-stream", file.bytes);
      if (held) held.push(go);
      else go();
      return;
    }
    send(404, "text/plain", "Not Found\n");
  };

  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/simple`,
    requests,
    holdDownloads: () => {
      held ??= [];
    },
    release: () => {
      const waiting = held ?? [];
      held = undefined;
      for (const go of waiting) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens: a port that was free a moment ago. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/simple`;
}
