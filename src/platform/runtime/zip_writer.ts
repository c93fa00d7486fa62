import { createHash } from "node:crypto";
import { open, rm } from "node:fs/promises";
import { basename } from "node:path";
import { promisify } from "node:util";
import { crc32, deflateRaw as deflateRawCallback, deflateRawSync } from "node:zlib";

/**
 * A reproducible ZIP writer: the same entries give the same bytes. Entries are written in sorted
 * order with a fixed timestamp and compression level, and carry their Unix modes.
 */

const deflateRaw = promisify(deflateRawCallback);

export interface ZipSource {
  /** The path inside the archive; a directory's ends in "/". */
  name: string;
  /** Permission bits (the file type is added from the name). */
  mode: number;
  /** A file's content, read when the writer gets to it; directories have none. */
  content?: () => Promise<Buffer>;
}

export interface ZipWriteResult {
  entries: number;
  bytes: number;
  /** MD5 of the whole archive, lowercase hexadecimal. */
  md5: string;
}

export interface ZipWriteOptions {
  /**
   * Entries read and compressed ahead of the one being written. A wide window keeps zlib's
   * threads busy while one large library compresses.
   */
  concurrency?: number;
}

export const kCompressionLevel = 6;

/** Entries smaller than this are compressed on the calling thread. */
const kCompressAtOnceBytes = 64 * 1024;

const kLimit16 = 0xffff;
const kLimit32 = 0xffffffff;
const kMadeByUnix = (3 << 8) | 20;
const kMethodStored = 0;
const kMethodDeflated = 8;
const kFlagUtf8 = 1 << 11;
const kDosTime = 0;
/** 1980-01-01, the earliest date the format can hold. */
const kDosDate = (0 << 9) | (1 << 5) | 1;
const kTypeFile = 0o100000;
const kTypeDirectory = 0o040000;
const kDosDirectoryAttribute = 0x10;

interface PreparedEntry {
  name: Buffer;
  directory: boolean;
  mode: number;
  method: number;
  crc: number;
  size: number;
  data: Buffer;
}

/** Raised when an archive would exceed what a ZIP file without ZIP64 can hold. */
export class ZipLimitError extends Error {
  override readonly name = "ZipLimitError";
}

/** Writes `sources` to `path` as a ZIP archive, replacing any file there; a failure leaves none. */
export async function writeZip(
  path: string,
  sources: readonly ZipSource[],
  options: ZipWriteOptions = {},
): Promise<ZipWriteResult> {
  const label = basename(path);
  const sorted = checkSources(label, sources);
  const concurrency = Math.max(1, options.concurrency ?? 128);
  const output = new ArchiveOutput(await open(path, "w"));
  try {
    const central: Buffer[] = [];
    const pending: Promise<PreparedEntry>[] = [];
    let started = 0;
    for (let index = 0; index < sorted.length; index++) {
      while (started < sorted.length && started < index + concurrency) {
        const job = prepare(sorted[started]!);
        // Awaited in order below; the handler only keeps an early failure from counting as unhandled.
        job.catch(() => {});
        pending[started] = job;
        started++;
      }
      const entry = await pending[index]!;
      delete pending[index];
      const offset = output.position;
      if (offset >= kLimit32 || entry.data.length >= kLimit32 || entry.size >= kLimit32) {
        throw new ZipLimitError(`${label} would exceed 4 GiB; ZIP64 archives are not supported.`);
      }
      await output.write(localHeader(entry));
      await output.write(entry.data);
      central.push(centralHeader(entry, offset));
    }
    const centralOffset = output.position;
    for (const header of central) await output.write(header);
    const centralSize = output.position - centralOffset;
    if (centralOffset >= kLimit32 || centralSize >= kLimit32) {
      throw new ZipLimitError(`${label} would exceed 4 GiB; ZIP64 archives are not supported.`);
    }
    await output.write(endOfCentralDirectory(sorted.length, centralSize, centralOffset));
    await output.finish();
    await output.close();
    return { entries: sorted.length, bytes: output.position, md5: output.md5() };
  } catch (error) {
    // No half-written archive is left behind.
    await output.close();
    await rm(path, { force: true });
    throw error;
  }
}

function checkSources(label: string, sources: readonly ZipSource[]): ZipSource[] {
  if (sources.length > kLimit16) {
    throw new ZipLimitError(
      `${label} would hold ${sources.length} entries, more than the 65535 a ZIP file without ZIP64 can hold.`,
    );
  }
  const seen = new Set<string>();
  for (const source of sources) {
    const { name } = source;
    const segments = name.replace(/\/$/, "").split("/");
    if (
      name === "" ||
      name.startsWith("/") ||
      segments.some((s) => s === "" || s === "." || s === "..")
    ) {
      throw new Error(`${label}: "${name}" is not a relative entry name.`);
    }
    if (name.endsWith("/") !== (source.content === undefined)) {
      throw new Error(`${label}: "${name}" must end in "/" exactly when it is a directory.`);
    }
    if (Buffer.byteLength(name) > kLimit16)
      throw new ZipLimitError(`${label}: an entry name is too long.`);
    if (seen.has(name)) throw new Error(`${label}: "${name}" appears twice.`);
    seen.add(name);
  }
  return [...sources].sort((a, b) => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)));
}

async function prepare(source: ZipSource): Promise<PreparedEntry> {
  const name = Buffer.from(source.name, "utf8");
  const mode = source.mode & 0o7777;
  if (source.content === undefined) {
    return {
      name,
      directory: true,
      mode,
      method: kMethodStored,
      crc: 0,
      size: 0,
      data: Buffer.alloc(0),
    };
  }
  const raw = await source.content();
  // A small entry is compressed at once: handing it to zlib's threads costs more than the work.
  const packed =
    raw.length === 0
      ? raw
      : raw.length < kCompressAtOnceBytes
        ? deflateRawSync(raw, { level: kCompressionLevel })
        : await deflateRaw(raw, { level: kCompressionLevel });
  const deflated = packed.length < raw.length;
  return {
    name,
    directory: false,
    mode,
    method: deflated ? kMethodDeflated : kMethodStored,
    crc: crc32(raw),
    size: raw.length,
    data: deflated ? packed : raw,
  };
}

function flags(entry: PreparedEntry): number {
  return entry.name.some((byte) => byte >= 0x80) ? kFlagUtf8 : 0;
}

function versionNeeded(entry: PreparedEntry): number {
  return entry.method === kMethodDeflated || entry.directory ? 20 : 10;
}

/**
 * The fields a local header and a central-directory header share, from "version needed" to the
 * extra field's length, written at `at` (4 in a local header, 6 in a central one).
 */
function writeSharedFields(header: Buffer, entry: PreparedEntry, at: number): void {
  header.writeUInt16LE(versionNeeded(entry), at);
  header.writeUInt16LE(flags(entry), at + 2);
  header.writeUInt16LE(entry.method, at + 4);
  header.writeUInt16LE(kDosTime, at + 6);
  header.writeUInt16LE(kDosDate, at + 8);
  header.writeUInt32LE(entry.crc, at + 10);
  header.writeUInt32LE(entry.data.length, at + 14);
  header.writeUInt32LE(entry.size, at + 18);
  header.writeUInt16LE(entry.name.length, at + 22);
  header.writeUInt16LE(0, at + 24);
}

function localHeader(entry: PreparedEntry): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  writeSharedFields(header, entry, 4);
  return Buffer.concat([header, entry.name]);
}

function centralHeader(entry: PreparedEntry, offset: number): Buffer {
  const header = Buffer.alloc(46);
  const type = entry.directory ? kTypeDirectory : kTypeFile;
  const dosAttributes = entry.directory ? kDosDirectoryAttribute : 0;
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(kMadeByUnix, 4);
  writeSharedFields(header, entry, 6);
  // Comment length, disk number and internal attributes (32 to 37) stay zero.
  header.writeUInt32LE((((type | entry.mode) << 16) | dosAttributes) >>> 0, 38);
  header.writeUInt32LE(offset, 42);
  return Buffer.concat([header, entry.name]);
}

function endOfCentralDirectory(count: number, size: number, offset: number): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(0, 4);
  record.writeUInt16LE(0, 6);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(size, 12);
  record.writeUInt32LE(offset, 16);
  record.writeUInt16LE(0, 20);
  return record;
}

type FileHandle = Awaited<ReturnType<typeof open>>;

/** Sequential output that gathers small pieces into large writes and digests what it writes. */
class ArchiveOutput {
  position = 0;
  private readonly hash = createHash("md5");
  private pieces: Buffer[] = [];
  private gathered = 0;
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  async write(piece: Buffer): Promise<void> {
    this.hash.update(piece);
    this.position += piece.length;
    this.pieces.push(piece);
    this.gathered += piece.length;
    if (this.gathered >= 1 << 20) await this.drain();
  }

  async finish(): Promise<void> {
    await this.drain();
  }

  md5(): string {
    return this.hash.digest("hex");
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }

  private async drain(): Promise<void> {
    const pieces = this.pieces;
    this.pieces = [];
    this.gathered = 0;
    const block = Buffer.concat(pieces);
    let written = 0;
    while (written < block.length) {
      const { bytesWritten } = await this.handle.write(block, written, block.length - written);
      written += bytesWritten;
    }
  }
}
