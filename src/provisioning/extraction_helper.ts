import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { MessagePort } from "node:worker_threads";
import { crc32, inflateRawSync } from "node:zlib";

/**
 * One thread of the extraction's pool: it inflates the file entries it is handed from the archive
 * (shared with it, never copied) and writes each where it belongs, unless a file is there already.
 */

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

/** A file entry to write, as the central directory describes it. */
export interface EntryJob {
  name: string;
  output: string;
  localHeader: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  method: number;
}

export type HelperRequest =
  | { type: "archive"; bytes: Uint8Array }
  | { type: "batch"; id: number; jobs: EntryJob[] }
  | { type: "close" };

export type HelperReply =
  | { type: "ready" }
  | { type: "done"; id: number }
  | { type: "failed"; id: number; message: string };

export interface HelperParams {
  port: MessagePort;
}

/** The suffix of a file being written; never a name an archive of ours holds. */
export const kPartialSuffix = ".quillbox-partial";

/** The entry's decompressed content, checked against its recorded size and checksum. */
export function entryContent(archive: Buffer, job: EntryJob): Buffer {
  const header = job.localHeader;
  if (header + 30 > archive.length || archive.readUInt32LE(header) !== 0x04034b50) {
    throw new Error(`${job.name}: bad local header`);
  }
  const start = header + 30 + archive.readUInt16LE(header + 26) + archive.readUInt16LE(header + 28);
  const end = start + job.compressedSize;
  if (end > archive.length) throw new Error(`${job.name}: data runs past the archive's end`);
  const raw = archive.subarray(start, end);
  let content: Buffer;
  if (job.method === 0) content = raw;
  else if (job.method === 8) {
    // One output chunk of the recorded size: small chunks would each be copied once more.
    content = inflateRawSync(raw, { chunkSize: Math.max(64 * 1024, job.uncompressedSize) });
  } else throw new Error(`${job.name}: compression method ${job.method} is not supported`);
  if (content.length !== job.uncompressedSize || crc32(content) !== job.crc32) {
    throw new Error(`${job.name}: the content does not match its checksum`);
  }
  return content;
}

/** Whether anything (a file, a folder, a link) stands at `path`. */
export function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the entry unless its file exists. A file is written under a temporary name and renamed
 * into place, so none is ever left half written under its own name; the temporary name is fixed,
 * so what a killed extraction left is overwritten and renamed by the next one.
 */
export function writeEntry(archive: Buffer, job: EntryJob, made: Set<string>): void {
  if (exists(job.output)) return;
  const folder = dirname(job.output);
  if (!made.has(folder)) {
    mkdirSync(folder, { recursive: true });
    made.add(folder);
  }
  const content = entryContent(archive, job);
  const partial = job.output + kPartialSuffix;
  try {
    writeFileSync(partial, content);
    renameSync(partial, job.output);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** The body of a pool thread: serves batches until told to close. */
export async function runUnzipHelper({ port }: HelperParams): Promise<void> {
  let archive: Buffer | undefined;
  const made = new Set<string>();
  await new Promise<void>((resolve) => {
    port.postMessage({ type: "ready" } satisfies HelperReply);
    port.on("message", (request: HelperRequest) => {
      if (request.type === "archive") {
        const bytes = request.bytes;
        archive = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        made.clear();
      } else if (request.type === "batch") {
        try {
          if (!archive) throw new Error("No archive was given to extract from.");
          for (const job of request.jobs) writeEntry(archive, job, made);
          port.postMessage({ type: "done", id: request.id } satisfies HelperReply);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          port.postMessage({ type: "failed", id: request.id, message } satisfies HelperReply);
        }
      } else {
        port.close();
        resolve();
      }
    });
  });
}
