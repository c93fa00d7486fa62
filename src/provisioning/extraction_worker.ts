import { mkdirSync } from "node:fs";
import yauzl from "yauzl";
import { environment } from "../platform/environment.ts";
import { createFileWithParents } from "../platform/files.ts";
import { lookupPortByName } from "../platform/ports.ts";
import { installedMetaDir, metaDir } from "./markers.ts";
import { exists, kUnzipPortName, type EntryJob, type UnzipParams } from "./extraction_helper.ts";
import { UnzipPool } from "./extraction_pool.ts";

export { kPartialSuffix, kUnzipPortName, type UnzipParams } from "./extraction_helper.ts";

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

/** The archive's entries, read one by one in central-directory order. */
interface ArchiveReader {
  /** The number of entries, as the end of the archive records it. */
  total: number;
  /** The next entry; undefined after the last. */
  next(): Promise<ArchiveEntry | undefined>;
}

/**
 * Opens the archive's central directory. Names are decoded here rather than by the decoder,
 * which refuses a whole archive over one unsafe name; such entries are skipped instead.
 */
function openArchive(buffer: Buffer): Promise<ArchiveReader> {
  const broken = (reason: string) => new Error(`Not a readable ZIP archive: ${reason}`);
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: false }, (error, zip) => {
      if (error || !zip) {
        reject(broken(error?.message ?? "unknown error"));
        return;
      }
      let waiting: {
        resolve: (entry: ArchiveEntry | undefined) => void;
        reject: (e: Error) => void;
      };
      let failure: Error | undefined;
      let ended = false;
      zip.on("entry", (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const utf8 = (entry.generalPurposeBitFlag & 0x800) !== 0;
        waiting.resolve({ fileName: raw.toString(utf8 ? "utf8" : "latin1"), entry });
      });
      zip.on("end", () => {
        ended = true;
        waiting?.resolve(undefined);
      });
      zip.on("error", (reason: Error) => {
        failure = broken(reason.message);
        waiting?.reject(failure);
      });
      resolve({
        total: zip.entryCount,
        next: () =>
          new Promise((resolveEntry, rejectEntry) => {
            if (failure) return rejectEntry(failure);
            if (ended) return resolveEntry(undefined);
            waiting = { resolve: resolveEntry, reject: rejectEntry };
            zip.readEntry();
          }),
      });
    });
  });
}

/** The archive in shared memory, which every thread of the pool reads: as given, or copied. */
function sharedBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.buffer instanceof SharedArrayBuffer) return bytes;
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  shared.set(bytes);
  return shared;
}

/** The pool of this worker, started ahead of its archive (see `startUnzipPool`). */
let pool: UnzipPool | undefined;

/** Starts the pool that writes the entries; a worker prepared ahead does it while it waits. */
export function startUnzipPool(): void {
  pool ??= new UnzipPool();
}

/**
 * An archive smaller than this, given to a worker that has no pool yet, is written by the worker
 * alone: starting threads would cost more than they save.
 */
const kPoolBytes = 1024 * 1024;

/** Entries go to the pool in batches of about this many compressed bytes, or this many entries. */
const kBatchBytes = 256 * 1024;
const kBatchEntries = 32;

/**
 * The body of an extraction worker: writes every entry of the archive below the output root,
 * reporting each entry (name, running number, total) before writing it, then the installed marker.
 * This thread reads the archive and walks it in order; the file entries are inflated and written by
 * a small pool of threads, in batches handed out as they have room, so the reports keep pace with
 * the writing.
 */
export async function _unzipBytesAsync(params: UnzipParams): Promise<void> {
  log("UnZippingFiles.......");
  if (params.bytes.byteLength >= kPoolBytes) startUnzipPool();
  const workers = pool ?? new UnzipPool(0);
  try {
    const root = environment().filesDir + "/" + params.prefix;
    const shared = sharedBytes(params.bytes);
    const archive = await openArchive(
      Buffer.from(shared.buffer, shared.byteOffset, shared.byteLength),
    );
    workers.load(shared);
    const total = archive.total;
    const made = new Set<string>();
    const handedOut = new Set<string>();
    let batch: EntryJob[] = [];
    let batchBytes = 0;
    // Each entry is handled as the directory is read, so the pool starts on the first at once.
    for (let i = 0; ; i++) {
      const next = await archive.next();
      if (!next) break;
      const { fileName, entry } = next;
      log(root + fileName);
      lookupPortByName(kUnzipPortName)?.send([params.name, i + 1, total]);
      if (!isSafeEntryName(fileName)) continue;
      const output = root + fileName;
      if (!isFileEntry(entry, fileName)) {
        // Directories, and links, which are never made: a link could lead a later write elsewhere.
        if (!made.has(output) && !exists(output)) mkdirSync(output, { recursive: true });
        made.add(output);
        continue;
      }
      // A name held twice is written once, by the first entry, as when nothing runs side by side.
      if (handedOut.has(output)) continue;
      handedOut.add(output);
      batch.push({
        name: fileName,
        output,
        localHeader: entry.relativeOffsetOfLocalHeader,
        compressedSize: entry.compressedSize,
        uncompressedSize: entry.uncompressedSize,
        crc32: entry.crc32,
        method: entry.compressionMethod,
      });
      batchBytes += entry.compressedSize;
      if (batchBytes >= kBatchBytes || batch.length >= kBatchEntries) {
        await workers.submit(batch);
        batch = [];
        batchBytes = 0;
      }
    }
    if (batch.length > 0) await workers.submit(batch);
    await workers.drain();
  } finally {
    pool = undefined;
    workers.close();
  }
  createFileWithParents(installedMetaDir(metaDir(), params.name));
  // Behind every report on the same channel: once it arrives, all of this archive's have.
  lookupPortByName(kUnzipPortName)?.send({ reportsSent: params.name });
}
