import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { crc32, inflateRaw, inflateRawSync } from "node:zlib";
import yauzl from "yauzl";
import { environment } from "../platform/environment.ts";
import { createFileWithParents } from "../platform/files.ts";
import { lookupPortByName } from "../platform/ports.ts";
import { installedMetaDir, metaDir } from "./markers.ts";

/** The one value an extraction worker receives; it gets its own copy. */
export interface UnzipParams {
  /** The archive name. */
  name: string;
  /** The archive file's entire content. */
  bytes: Uint8Array;
  /** Destination prefix below the private files directory: empty or ending in "/". */
  prefix: string;
}

export const kUnzipPortName = "unzip_send_port";

const inflate = promisify(inflateRaw);

/** Entries smaller than this (compressed) are handled on the worker's own thread. */
const kInlineBytes = 32 * 1024;

/** The suffix of a file being written; never a name an archive of ours holds. */
export const kPartialSuffix = ".quillbox-partial";

/** Diagnostic lines, written only in beta and internal builds (as on the main side). */
function log(text: string): void {
  const version = environment().versionName;
  if (version.includes("beta") || version.includes("internal")) process.stdout.write(text + "\n");
}

/**
 * A name that stays below the output root: not absolute, no drive letter, no backslash, no ".."
 * segment. "a..b.py" is an ordinary name.
 */
export function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || name.includes("\0") || name.includes("\\")) return false;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  return !name.split("/").includes("..");
}

/** A regular file by its recorded Unix mode; without one, a name that does not end in "/". */
export function isFileEntry(
  entry: Pick<yauzl.Entry, "versionMadeBy" | "externalFileAttributes">,
  fileName: string,
): boolean {
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
  const unix = entry.versionMadeBy >> 8 === 3;
  if (unix && mode !== 0) return (mode & 0o170000) === 0o100000;
  return !fileName.endsWith("/");
}

/** An entry of the central directory, with its name decoded. */
interface ArchiveEntry {
  fileName: string;
  entry: yauzl.Entry;
}

/**
 * The archive's entries in central-directory order. Names are decoded here rather than by the
 * decoder, which refuses a whole archive over one unsafe name; such entries are skipped instead.
 */
function readEntries(buffer: Buffer): Promise<ArchiveEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: false }, (error, zip) => {
      if (error || !zip) {
        reject(new Error(`Not a readable ZIP archive: ${error?.message ?? "unknown error"}`));
        return;
      }
      const entries: ArchiveEntry[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const utf8 = (entry.generalPurposeBitFlag & 0x800) !== 0;
        entries.push({ fileName: raw.toString(utf8 ? "utf8" : "latin1"), entry });
        zip.readEntry();
      });
      zip.on("end", () => resolve(entries));
      zip.on("error", (reason: Error) =>
        reject(new Error(`Not a readable ZIP archive: ${reason.message}`)),
      );
      zip.readEntry();
    });
  });
}

/** The entry's decompressed content, checked against its recorded size and checksum. */
async function entryContent(buffer: Buffer, entry: yauzl.Entry, fileName: string): Promise<Buffer> {
  const header = entry.relativeOffsetOfLocalHeader;
  if (header + 30 > buffer.length || buffer.readUInt32LE(header) !== 0x04034b50) {
    throw new Error(`${fileName}: bad local header`);
  }
  const start = header + 30 + buffer.readUInt16LE(header + 26) + buffer.readUInt16LE(header + 28);
  const end = start + entry.compressedSize;
  if (end > buffer.length) throw new Error(`${fileName}: data runs past the archive's end`);
  const raw = buffer.subarray(start, end);
  let content: Buffer;
  if (entry.compressionMethod === 0) content = raw;
  else if (entry.compressionMethod === 8) {
    // Small entries inflate faster here than with a round trip to the thread pool; large ones
    // go there, in one output chunk (small chunks would each cost a call back here).
    const chunkSize = Math.max(64 * 1024, entry.uncompressedSize);
    content =
      entry.compressedSize < kInlineBytes
        ? inflateRawSync(raw, { chunkSize })
        : await inflate(raw, { chunkSize });
  } else
    throw new Error(`${fileName}: compression method ${entry.compressionMethod} is not supported`);
  if (content.length !== entry.uncompressedSize || crc32(content) !== entry.crc32) {
    throw new Error(`${fileName}: the content does not match its checksum`);
  }
  return content;
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The body of an extraction worker: writes every entry of the archive below the output root,
 * reporting each entry (name, running number, total) before writing it, then the installed marker.
 * Large entries are inflated and written on the thread pool, all started at once, while the small
 * ones are handled here in order; a round trip to the pool costs more than a small entry's work.
 */
export async function _unzipBytesAsync(params: UnzipParams): Promise<void> {
  log("UnZippingFiles.......");
  const root = environment().filesDir + "/" + params.prefix;
  const buffer = Buffer.from(params.bytes.buffer, params.bytes.byteOffset, params.bytes.byteLength);
  const entries = await readEntries(buffer);
  const total = entries.length;
  const made = new Set<string>();
  const makeDirectory = (path: string) => {
    if (made.has(path)) return;
    mkdirSync(path, { recursive: true });
    made.add(path);
  };
  const wanted = ({ fileName, entry }: ArchiveEntry) =>
    isSafeEntryName(fileName) && isFileEntry(entry, fileName) && !exists(root + fileName);
  const large = new Map<number, Promise<void>>();
  entries.forEach((item, i) => {
    if (item.entry.compressedSize < kInlineBytes || !wanted(item)) return;
    const output = root + item.fileName;
    makeDirectory(dirname(output));
    const work = entryContent(buffer, item.entry, item.fileName).then((content) =>
      writeEntryAsync(content, output),
    );
    // Awaited below; until then a failure must not count as unhandled.
    work.catch(() => {});
    large.set(i, work);
  });
  for (let i = 0; i < total; i++) {
    const { fileName, entry } = entries[i]!;
    log(root + fileName);
    lookupPortByName(kUnzipPortName)?.send([params.name, i + 1, total]);
    if (large.has(i) || !isSafeEntryName(fileName)) continue;
    const output = root + fileName;
    if (!isFileEntry(entry, fileName)) {
      // Directories, and links, which are never made: a link could lead a later write elsewhere.
      if (!exists(output)) makeDirectory(output);
      continue;
    }
    if (exists(output)) continue;
    makeDirectory(dirname(output));
    writeEntrySync(await entryContent(buffer, entry, fileName), output);
  }
  await Promise.all(large.values());
  createFileWithParents(installedMetaDir(metaDir(), params.name));
  // Behind every report on the same channel: once it arrives, all of this archive's have.
  lookupPortByName(kUnzipPortName)?.send({ reportsSent: params.name });
}

/*
 * A file is written under a temporary name and renamed into place, so none is ever left half
 * written under its own name. The temporary name is fixed, so what a killed extraction left is
 * overwritten and renamed by the next one.
 */

function writeEntrySync(content: Buffer, output: string): void {
  const partial = output + kPartialSuffix;
  try {
    writeFileSync(partial, content);
    renameSync(partial, output);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

async function writeEntryAsync(content: Buffer, output: string): Promise<void> {
  const partial = output + kPartialSuffix;
  try {
    await writeFile(partial, content);
    await rename(partial, output);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
