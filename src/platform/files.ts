import { createHash } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  createReadStream,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { errnoCode } from "./errors.ts";

/** The file system as the application sees it: synchronous, paths as plain texts. */

function statOrUndefined(path: string, what: string) {
  try {
    return statSync(path);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw new Error(`${what}: ${path} (${code ?? String(error)})`, { cause: error });
  }
}

/** True when a regular file (or a link to one) stands at `path`. */
export function fileExists(path: string): boolean {
  return statOrUndefined(path, "Cannot check existence of file")?.isFile() ?? false;
}

/** True when a directory (or a link to one) stands at `path`. */
/** Whether anything has this name, a link that leads nowhere included. */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function directoryExists(path: string): boolean {
  return statOrUndefined(path, "Exists failed")?.isDirectory() ?? false;
}

/** The path with every link followed and every "." and ".." resolved; a missing entry throws. */
export function realPath(path: string): string {
  return realpathSync(path);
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
  writeFileAtomic(path, text);
}

export function writeTextFileWithParents(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomic(path, text);
}

/** Writes `length` bytes of `data` from `offset` into the open file; answers how many it wrote. */
export type ChunkWriter = (fd: number, data: Uint8Array, offset: number, length: number) => number;

const systemWriter: ChunkWriter = (fd, data, offset, length) => writeSync(fd, data, offset, length);
let chunkWriter: ChunkWriter = systemWriter;

/**
 * Replaces the writes of `writeFileAtomic` (to make one fail part-way, as a full disk does);
 * undefined puts the system's back. Only tests use it.
 */
export function setAtomicChunkWriter(writer: ChunkWriter | undefined): void {
  chunkWriter = writer ?? systemWriter;
}

/**
 * Replaces a file's content so that a crash, a kill or a full disk at any moment leaves either the
 * old content or the new, never a mix: the new content goes to a temporary file beside the target,
 * is flushed to the disk, and is renamed over the target; the folder is flushed too, so the rename
 * itself survives a power cut. The target keeps its mode; a link is written through to its file.
 * On failure the temporary file is removed and the error passed on, the target untouched.
 * `options.mode` sets the mode instead, from the first byte on (a private file is never readable
 * by others, not even for a moment).
 */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): void {
  const target = resolvedTarget(path);
  const folder = dirname(target);
  removeLeftovers(folder, basename(target));
  const temporary = join(folder, `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const mode = options.mode ?? existingMode(target);
  let fd: number | undefined = openSync(temporary, "wx", mode ?? 0o666);
  try {
    if (mode !== undefined) fchmodSync(fd, mode);
    let written = 0;
    while (written < bytes.byteLength) {
      written += chunkWriter(fd, bytes, written, bytes.byteLength - written);
    }
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** Renames a file over another and flushes the folder, so the rename survives a power cut. */
export function renameDurably(from: string, to: string): void {
  renameSync(from, to);
  syncFolder(dirname(to));
}

/**
 * Temporary files that a killed process left beside `name`: only this process writes the files of
 * its home, one write at a time, so any found now are left over.
 */
function removeLeftovers(folder: string, name: string): void {
  const prefix = `.${name}.`;
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.startsWith(prefix) || !/^[0-9a-f]{12}\.tmp$/.test(entry.slice(prefix.length))) {
      continue;
    }
    rmSync(join(folder, entry), { force: true });
  }
}

/** The file a write lands in: a link's own target, so the link stays a link. */
function resolvedTarget(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

function existingMode(path: string): number | undefined {
  try {
    return statSync(path).mode & 0o7777;
  } catch {
    return undefined;
  }
}

/** Flushes a folder's entries; file systems that cannot flush a folder are left as they are. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Not every file system lets a folder be opened or flushed; the rename stands regardless.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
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

/** What a bounded read found: the bytes, or why it read none. */
export type BoundedRead =
  | { kind: "bytes"; bytes: Buffer }
  | { kind: "tooLarge"; size: number }
  | { kind: "notFile"; isDirectory: boolean };

/**
 * Reads a regular file without blocking the loop, unless it holds more than `limit` bytes: then
 * only its size is told and nothing of it is read (a file growing meanwhile is stopped at the
 * limit). What is not a regular file (a folder, a pipe) is not read either; opening does not wait
 * for a pipe's writer.
 */
export async function readFileUpTo(path: string, limit: number): Promise<BoundedRead> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { kind: "notFile", isDirectory: info.isDirectory() };
    if (info.size > limit) return { kind: "tooLarge", size: info.size };
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const room = Math.min(limit + 1 - total, 1 << 20);
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(room), 0, room, null);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) return { kind: "tooLarge", size: Math.max(total, info.size) };
    }
    return { kind: "bytes", bytes: Buffer.concat(chunks, total) };
  } finally {
    await handle.close();
  }
}
