import { createHash } from "node:crypto";
import { open, readFile } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  existsSync,
  createReadStream,
  fchmodSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  type Stats,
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

/** What stands at `path` itself, a link not followed; undefined when nothing does. */
export function entryAt(path: string): Stats | undefined {
  try {
    return lstatSync(path, { throwIfNoEntry: false });
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOTDIR" || code === "ENAMETOOLONG") return undefined;
    throw error;
  }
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

/**
 * Writes the whole text as UTF-8, replacing the file's content; a missing file is created.
 * `throughLink` writes a link's own file (a user's file); without it a link is kept aside.
 */
export function writeTextFile(path: string, text: string, options: AtomicOptions = {}): void {
  writeFileAtomic(path, text, options);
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

export interface AtomicOptions {
  mode?: number;
  /** Replace the file a link leads to, the link staying a link (a project file the user linked). */
  throughLink?: boolean;
}

/**
 * Replaces a file's content so that a crash, a kill or a full disk at any moment leaves either the
 * old content or the new, never a mix: the new content goes to a temporary file beside the target,
 * is flushed to the disk, and is renamed over the target; the folder is flushed too, so the rename
 * itself survives a power cut. The target keeps its mode. It renames only over a regular file:
 * a folder, device, pipe or socket there is refused and left as it is. A link in the target's
 * place is kept aside and a file of its own written there, unless `throughLink` asks for the
 * link's file to be written (it then must be a regular file too).
 * On failure the temporary file is removed and the error passed on, the target untouched.
 * `options.mode` sets the mode instead, from the first byte on (a private file is never readable
 * by others, not even for a moment).
 */
export function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicOptions = {},
): void {
  const target = options.throughLink ? resolvedTarget(path) : path;
  const found = lstatSync(target, { throwIfNoEntry: false });
  if (found?.isSymbolicLink()) {
    if (options.throughLink) throw new Error(`${target} is a link that leads nowhere.`);
    keepAside(target, found);
  } else if (found !== undefined && !found.isFile()) {
    throw new Error(`${target} is ${kindOf(found)}, not a regular file, so nothing was replaced.`);
  }
  const folder = dirname(target);
  removeLeftovers(folder, basename(target));
  const temporary = join(folder, `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const mode = options.mode ?? (found?.isFile() ? found.mode & 0o7777 : undefined);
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

/** "a folder", "a named pipe", ...: what stands at a path, for a sentence. */
export function kindOf(info: Stats): string {
  if (info.isDirectory()) return "a folder";
  if (info.isSymbolicLink()) return "a link";
  if (info.isCharacterDevice()) return "a character device";
  if (info.isBlockDevice()) return "a block device";
  if (info.isFIFO()) return "a named pipe";
  if (info.isSocket()) return "a socket";
  return info.isFile() ? "a regular file" : "a special file";
}

/** Told, in a sentence, of each entry kept aside; the home screen shows them. */
let keptAsideListener: (text: string) => void = (text) => process.stderr.write(text + "\n");

export function onKeptAside(listener: ((text: string) => void) | undefined): void {
  keptAsideListener = listener ?? ((text) => process.stderr.write(text + "\n"));
}

/** "2026-12-20T10-15-00-123Z": a moment that sorts and that every file system accepts. */
export function fileTime(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

/**
 * Moves the entry at `path` (a link, a folder, whatever is not the file Quillbox keeps there)
 * to `<path>.damaged-<time>`, untouched, and says so. Answers where it went.
 */
function keepAside(path: string, info: Stats): string {
  const aside = `${path}.damaged-${fileTime()}`;
  let what = kindOf(info);
  if (info.isSymbolicLink()) {
    try {
      what += ` to ${readlinkSync(path)}`;
    } catch {
      // Gone meanwhile; the rename below says so.
    }
  }
  renameDurably(path, aside);
  keptAsideListener(
    `${path} was ${what}, not a file of Quillbox's own; it was kept as ${aside} ` +
      "and a new file is kept in its place.",
  );
  return aside;
}

/**
 * Makes sure that what stands at `path` is a regular file of its own or nothing: anything else
 * (a link, a folder, a device, a pipe) is kept aside and said so. Answers whether a file is there.
 * For Quillbox's own files, before they are read or opened.
 */
export function claimOwnFile(path: string): boolean {
  const found = lstatSync(path, { throwIfNoEntry: false });
  if (found === undefined) return false;
  if (found.isFile()) return true;
  keepAside(path, found);
  return false;
}

/** How much streamed content is gathered before it is written. */
const kGatheredWriteBytes = 4 * 1024 * 1024;

/** Raised when streamed content passes the size it may have. */
export class TooLargeError extends Error {
  override readonly name = "TooLargeError";
}

/**
 * Writes streamed content to `path` whole or not at all: into a temporary file beside it,
 * flushed, then renamed over it (`replace`) or linked to its name only if that is still free, so a
 * file that came meanwhile is never lost. More than `limit` bytes, a failed write or a taken name
 * leave nothing behind. Answers the number of bytes written.
 */
export async function writeStreamAtomic(
  path: string,
  chunks: AsyncIterable<Uint8Array>,
  options: { limit: number; replace: boolean },
): Promise<number> {
  const folder = dirname(path);
  const temporary = join(folder, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temporary, "wx", 0o666);
  let written = 0;
  // Pieces as they come are small: they are gathered and written a few megabytes at a time.
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    const pieces = pending;
    const total = pendingBytes;
    pending = [];
    pendingBytes = 0;
    if (total === 0) return;
    const { bytesWritten } = await handle.writev(pieces);
    // A file takes the whole write at once; should it not, the rest goes piece by piece.
    let rest = bytesWritten < total ? Buffer.concat(pieces, total).subarray(bytesWritten) : null;
    while (rest !== null && rest.byteLength > 0) {
      const { bytesWritten: more } = await handle.write(rest, 0, rest.byteLength);
      rest = rest.subarray(more);
    }
  };
  try {
    for await (const chunk of chunks) {
      written += chunk.byteLength;
      if (written > options.limit) throw new TooLargeError(`More than ${options.limit} bytes.`);
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      if (pendingBytes >= kGatheredWriteBytes) await flush();
    }
    await flush();
    await handle.sync();
    await handle.close();
    if (options.replace) renameSync(temporary, path);
    else {
      linkSync(temporary, path);
      rmSync(temporary, { force: true });
    }
  } catch (error) {
    await handle.close().catch(() => {});
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder);
  return written;
}

/** A file's content as a stream of chunks, read as it is taken. */
export function readStream(path: string): NodeJS.ReadableStream {
  return createReadStream(path);
}

/** The size of the regular file at `path` (a link followed); undefined when it is none. */
export function regularFileSize(path: string): number | undefined {
  const stats = statOrUndefined(path, "Cannot look at file");
  return stats?.isFile() ? stats.size : undefined;
}

/** Renames a file over another and flushes the folder, so the rename survives a power cut. */
export function renameDurably(from: string, to: string): void {
  renameSync(from, to);
  syncFolder(dirname(to));
}

/**
 * Renames a file or folder, refusing to replace anything at `to` (a rename over an entry that
 * came meanwhile would lose it), and flushes the folder.
 */
export function renameEntry(from: string, to: string): void {
  // Hard links cannot take folders; a plain rename after a last look is as close as Node comes.
  if (existsSync(to)) {
    throw Object.assign(new Error(`${to} exists already.`), { code: "EEXIST" });
  }
  renameSync(from, to);
  syncFolder(dirname(to));
  if (dirname(from) !== dirname(to)) syncFolder(dirname(from));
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

/** Flushes a folder's entries; file systems that cannot flush a folder are left as they are. */
export function syncFolder(folder: string): void {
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

/** An entry of a folder tree as it stands: links are not followed, and are told as links. */
export interface TreeEntry {
  /** Its path below the walked folder, parts joined by "/". */
  relative: string;
  kind: "file" | "directory" | "link" | "other";
  /** The permission bits. */
  mode: number;
  size: number;
}

/** Every entry below `root`, parents before their contents; links are reported, not followed. */
export function walkTree(root: string): TreeEntry[] {
  const out: TreeEntry[] = [];
  const walk = (relative: string) => {
    const dir = relative === "" ? root : `${root}/${relative}`;
    for (const name of readdirSync(dir)) {
      const child = relative === "" ? name : `${relative}/${name}`;
      const stats = lstatSync(`${root}/${child}`);
      const kind = stats.isSymbolicLink()
        ? "link"
        : stats.isDirectory()
          ? "directory"
          : stats.isFile()
            ? "file"
            : "other";
      out.push({ relative: child, kind, mode: stats.mode & 0o7777, size: stats.size });
      if (kind === "directory") walk(child);
    }
  };
  walk("");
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

/**
 * The bytes of a regular file from offset `from` to `to`, read at once; fewer where the file is
 * shorter. Opened without following a link at its name. Undefined when it cannot be read (gone).
 */
export function readRange(path: string, from: number, to: number): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    const bytes = Buffer.alloc(Math.max(0, to - from));
    let read = 0;
    while (read < bytes.length) {
      const count = readSync(fd, bytes, read, bytes.length - read, from + read);
      if (count === 0) break;
      read += count;
    }
    return bytes.subarray(0, read);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}
