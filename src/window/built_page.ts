import { mkdirSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Encoding } from "./content_encoding.ts";
import { assetFile } from "./page_bundle.ts";
import type { PageFile, PageFiles } from "./server.ts";

/**
 * The page as the build leaves it in a folder: each file under its address, its compressed forms
 * beside it ("app-X.js.br", "app-X.js.gz"), and a manifest of addresses, so that the built
 * program serves the page without bundling anything.
 */

interface ManifestEntry {
  type: string;
  file: string;
  encodings: Encoding[];
  immutable: boolean;
}

type Manifest = Record<string, ManifestEntry>;

const kManifest = "manifest.json";
const kSuffix: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/** Writes the bundled page into `dir`. */
export function writeBuiltPage(dir: string, files: Map<string, PageFile>): void {
  const manifest: Manifest = {};
  for (const [address, page] of files) {
    const file = address === "/" ? "index.html" : address.slice(1);
    const path = join(dir, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, page.body);
    const encodings: Encoding[] = [];
    for (const [encoding, body] of Object.entries(page.encoded ?? {}) as [Encoding, Buffer][]) {
      writeFileSync(path + kSuffix[encoding], body);
      encodings.push(encoding);
    }
    manifest[address] = { type: page.type, file, encodings, immutable: page.immutable ?? false };
  }
  writeFileSync(join(dir, kManifest), JSON.stringify(manifest));
}

/** Serves the page that the build wrote into `dir`; other /assets/ addresses from the package. */
export function builtPageFiles(dir: string, packageRoot: string): PageFiles {
  let manifest: Promise<Manifest> | undefined;
  const loaded = new Map<string, Promise<PageFile>>();
  const load = async (entry: ManifestEntry): Promise<PageFile> => {
    const path = join(dir, entry.file);
    const [body, ...encoded] = await Promise.all([
      readFile(path),
      ...entry.encodings.map((encoding) => readFile(path + kSuffix[encoding])),
    ]);
    const file: PageFile = { type: entry.type, body: body!, immutable: entry.immutable };
    if (entry.encodings.length > 0) {
      file.encoded = Object.fromEntries(entry.encodings.map((name, i) => [name, encoded[i]!]));
    }
    return file;
  };
  return async (address) => {
    manifest ??= readFile(join(dir, kManifest), "utf8").then(
      (text) => JSON.parse(text) as Manifest,
    );
    const entries = await manifest;
    const entry = Object.hasOwn(entries, address) ? entries[address] : undefined;
    if (!entry) return assetFile(packageRoot, address);
    let file = loaded.get(address);
    if (!file) {
      file = load(entry);
      loaded.set(address, file);
      file.catch(() => loaded.delete(address));
    }
    return file;
  };
}
