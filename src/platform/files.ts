import { createHash } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import {
  closeSync,
  createReadStream,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname } from "node:path";

/** The file system as the application sees it: synchronous, paths as plain texts. */

function statOrUndefined(path: string, what: string) {
  try {
    return statSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw new Error(`${what}: ${path} (${code ?? String(error)})`, { cause: error });
  }
}

/** True when a regular file (or a link to one) stands at `path`. */
export function fileExists(path: string): boolean {
  return statOrUndefined(path, "Cannot check existence of file")?.isFile() ?? false;
}

/** True when a directory (or a link to one) stands at `path`. */
export function directoryExists(path: string): boolean {
  return statOrUndefined(path, "Exists failed")?.isDirectory() ?? false;
}

/** True when anything stands at `path`. */
export function entryExists(path: string): boolean {
  return statOrUndefined(path, "Cannot check existence of file") !== undefined;
}

export function createDirectory(path: string): void {
  mkdirSync(path, { recursive: true });
}

/** Creates an empty file, with its missing parent directories, unless one exists. */
export function createFileWithParents(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  closeSync(openSync(path, "a"));
}

/** Creates an empty file without creating parents; an existing file is left untouched. */
export function createFile(path: string): void {
  closeSync(openSync(path, "a"));
}

export function readTextFile(path: string): string {
  return readFileSync(path, "utf8");
}

export function readBytes(path: string): Buffer {
  return readFileSync(path);
}

/** Writes the whole text as UTF-8, replacing the file's content; a missing file is created. */
export function writeTextFile(path: string, text: string): void {
  writeFileSync(path, text, "utf8");
}

export function writeTextFileWithParents(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text, "utf8");
}

export function deleteRecursively(path: string): void {
  rmSync(path, { recursive: true });
}

export interface ListedEntry {
  path: string;
  isFile: boolean;
  isDirectory: boolean;
}

/**
 * Lists a directory's entries in the order the platform returns them, with links followed
 * (a link is reported as what it points to). `recursive` descends into directories.
 */
export function listDirectory(path: string, recursive = false): ListedEntry[] {
  const out: ListedEntry[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const child = dir.endsWith("/") ? dir + name : dir + "/" + name;
      const stats = statOrUndefined(child, "Cannot list directory");
      const entry = {
        path: child,
        isFile: stats?.isFile() ?? false,
        isDirectory: stats?.isDirectory() ?? false,
      };
      out.push(entry);
      if (recursive && entry.isDirectory) walk(child);
    }
  };
  walk(path);
  return out;
}

/** Removes a file; a missing one is fine. */
export function deleteFile(path: string): void {
  rmSync(path, { force: true });
}

/** The MD5 digest of a file's whole content, as lowercase hexadecimal. */
export async function md5OfFile(path: string): Promise<string> {
  const hash = createHash("md5");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** The same, synchronously. */
export function md5OfFileSync(path: string): string {
  return createHash("md5").update(readFileSync(path)).digest("hex");
}

/** Reads a whole file without blocking the loop. */
export function readBytesAsync(path: string): Promise<Buffer> {
  return readFile(path);
}

/**
 * Reads a whole file into shared memory without blocking the loop: worker threads that are given
 * it read the same bytes, with no copy made for each.
 */
export async function readSharedBytesAsync(path: string): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    const bytes = new Uint8Array(new SharedArrayBuffer(size));
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return offset === size ? bytes : bytes.subarray(0, offset);
  } finally {
    await handle.close();
  }
}
