import {
  closeSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { errorMessage } from "./errors.ts";
import { claimOwnFile, renameDurably, writeFileAtomic } from "./files.ts";
import { acquireLock, releaseLock } from "./box_lock.ts";

/**
 * The settings box: a small key-value store kept in an append-only file of checksummed frames.
 * Each frame is: u32 LE length of the whole frame, key type (0 integer u32, 1 text: one length
 * byte then one byte per character), then a value type and value (absent in a deletion frame),
 * and a CRC-32 of everything before it.
 */

const INTEGER_KEY = 0;
const TEXT_KEY = 1;
const BOOLEAN_VALUE = 3;
const MAX_INTEGER_KEY = 0xffffffff;
const MIN_FRAME_LENGTH = 8;
const COMPACT_MIN_DELETED = 60;
const COMPACT_RATIO = 0.15;

export type BoxKey = string | number;

/** A stored value of a type this application never writes, kept as its raw bytes. */
export class RawValue {
  constructor(
    readonly type: number,
    readonly bytes: Buffer,
  ) {}
}

export { BoxLockedError } from "./box_lock.ts";

/** Writes `data` at `position` of the open file and answers the number of bytes written. */
export type FrameWriter = (fd: number, data: Buffer, position: number) => number;

export interface BoxOptions {
  log?: (line: string) => void;
  /** Replaces the frame write; only tests use it, to make a write fail. */
  writer?: FrameWriter;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array, start: number, end: number): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) {
    crc = CRC_TABLE[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** Keys of the two types never collide: 5 and "5" are different keys. */
function mapKey(key: BoxKey): string {
  return typeof key === "number" ? `i${key}` : `s${key}`;
}

function encodeKey(key: BoxKey): Buffer {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new RangeError(`A box key number must be a whole number from 0 to 4294967295: ${key}`);
    }
    const out = Buffer.alloc(5);
    out[0] = INTEGER_KEY;
    out.writeUInt32LE(key, 1);
    return out;
  }
  if (key.length > 255) {
    throw new RangeError(`A box key text is at most 255 characters long: "${key.slice(0, 20)}..."`);
  }
  for (let i = 0; i < key.length; i++) {
    if (key.charCodeAt(i) > 255) {
      throw new RangeError(`A box key text may hold only characters with codes 0 to 255: "${key}"`);
    }
  }
  return Buffer.concat([Buffer.from([TEXT_KEY, key.length]), Buffer.from(key, "latin1")]);
}

function encodeFrame(key: BoxKey, value: boolean | undefined): Buffer {
  const keyBytes = encodeKey(key);
  const valueBytes =
    value === undefined ? Buffer.alloc(0) : Buffer.from([BOOLEAN_VALUE, value ? 1 : 0]);
  const length = 4 + keyBytes.length + valueBytes.length + 4;
  const frame = Buffer.alloc(length);
  frame.writeUInt32LE(length, 0);
  keyBytes.copy(frame, 4);
  valueBytes.copy(frame, 4 + keyBytes.length);
  frame.writeUInt32LE(crc32(frame, 0, length - 4), length - 4);
  return frame;
}

interface ParsedFrame {
  key: BoxKey;
  /** Absent for a deletion frame. */
  value?: unknown;
  bytes: Buffer;
}

/** Parses the frame at `offset`, or answers undefined when it is not a whole, valid frame. */
function parseFrame(data: Buffer, offset: number): ParsedFrame | undefined {
  const remaining = data.length - offset;
  if (remaining < 4) return undefined;
  const length = data.readUInt32LE(offset);
  if (length < MIN_FRAME_LENGTH || length > remaining) return undefined;
  const end = offset + length;
  const checksumAt = end - 4;
  if (crc32(data, offset, checksumAt) !== data.readUInt32LE(checksumAt)) return undefined;

  let at = offset + 4;
  let key: BoxKey;
  const keyType = data[at++];
  if (keyType === INTEGER_KEY) {
    if (at + 4 > checksumAt) return undefined;
    key = data.readUInt32LE(at);
    at += 4;
  } else if (keyType === TEXT_KEY) {
    if (at + 1 > checksumAt) return undefined;
    const keyLength = data[at++]!;
    if (at + keyLength > checksumAt) return undefined;
    key = data.toString("latin1", at, at + keyLength);
    at += keyLength;
  } else {
    return undefined;
  }

  const bytes = data.subarray(offset, end);
  if (at === checksumAt) return { key, bytes };
  const valueType = data[at++]!;
  if (valueType === BOOLEAN_VALUE) {
    if (at + 1 !== checksumAt) return undefined;
    return { key, value: data[at] !== 0, bytes };
  }
  return { key, value: new RawValue(valueType, Buffer.from(data.subarray(at, checksumAt))), bytes };
}

const defaultWriter: FrameWriter = (fd, data, position) =>
  writeSync(fd, data, 0, data.length, position);

export class Box {
  private readonly entries = new Map<string, ParsedFrame>();
  private deleted = 0;
  private position = 0;
  private fd: number | undefined;

  private constructor(
    readonly name: string,
    private readonly boxPath: string,
    private readonly copyPath: string,
    private readonly lockPath: string,
    private readonly log: (line: string) => void,
    private readonly writer: FrameWriter,
  ) {}

  /** Opens (creating if needed) the box `name` in `homeDir`, synchronously. Lower-cases the name. */
  static open(homeDir: string, name: string, options: BoxOptions = {}): Box {
    const lower = name.toLowerCase();
    mkdirSync(homeDir, { recursive: true });
    const box = new Box(
      lower,
      join(homeDir, `${lower}.box`),
      join(homeDir, `${lower}.boxc`),
      join(homeDir, `${lower}.lock`),
      options.log ?? ((line) => console.log(line)),
      options.writer ?? defaultWriter,
    );
    // The lock is taken before the files are touched, so a second process never removes the
    // compaction copy of a box that the first is compacting.
    acquireLock(box.lockPath);
    try {
      box.restoreFiles();
      box.load();
    } catch (error) {
      box.close();
      throw error;
    }
    return box;
  }

  get(key: BoxKey): unknown {
    return this.entries.get(mapKey(key))?.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(mapKey(key));
  }

  /** The keys present, in the order they were first stored. */
  keys(): BoxKey[] {
    return [...this.entries.values()].map((entry) => entry.key);
  }

  put(key: BoxKey, value: boolean): void {
    if (typeof value !== "boolean") {
      throw new TypeError(`The settings box stores only true or false, not ${String(value)}.`);
    }
    const frame = encodeFrame(key, value);
    this.append(frame);
    const id = mapKey(key);
    if (this.entries.has(id)) this.deleted++;
    this.entries.set(id, { key, value, bytes: frame });
    this.compactIfWorthIt();
  }

  /** Removes the key; a key that is absent leaves the file untouched. */
  delete(key: BoxKey): void {
    const id = mapKey(key);
    if (!this.entries.has(id)) return;
    this.append(encodeFrame(key, undefined));
    this.entries.delete(id);
    // Both the frame of the old value and the deletion frame are now dead weight.
    this.deleted += 2;
    this.compactIfWorthIt();
  }

  /** Releases the file and the lock. */
  close(): void {
    if (this.fd !== undefined) {
      closeSync(this.fd);
      this.fd = undefined;
    }
    releaseLock(this.lockPath);
  }

  private openFd(): number {
    if (this.fd === undefined) throw new Error(`The settings box ${this.boxPath} is closed.`);
    return this.fd;
  }

  private restoreFiles(): void {
    // A folder or a link where the box or its copy belongs is kept aside, never opened.
    const boxExists = claimOwnFile(this.boxPath);
    const copyExists = claimOwnFile(this.copyPath);
    if (boxExists && copyExists) {
      unlinkSync(this.copyPath);
    } else if (copyExists) {
      renameSync(this.copyPath, this.boxPath);
      this.log("Restoring compacted file.");
    } else if (!boxExists) {
      closeSync(openSync(this.boxPath, "a"));
    }
  }

  private load(): void {
    this.fd = openSync(this.boxPath, "r+");
    const size = fstatSync(this.fd).size;
    const data = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(this.fd, data, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    let offset = 0;
    while (offset < read) {
      const frame = parseFrame(data, offset);
      if (frame === undefined) break;
      const id = mapKey(frame.key);
      if (this.entries.has(id)) this.deleted++;
      if (frame.value === undefined) {
        this.entries.delete(id);
        this.deleted++;
      } else {
        this.entries.set(id, frame);
      }
      offset += frame.bytes.length;
    }
    if (offset < size) {
      this.log("Recovering corrupted box.");
      ftruncateSync(this.fd, offset);
    }
    this.position = offset;
  }

  private append(frame: Buffer): void {
    const fd = this.openFd();
    const start = this.position;
    try {
      const written = this.writer(fd, frame, start);
      if (written !== frame.length) {
        throw new Error(`Only ${written} of ${frame.length} bytes reached ${this.boxPath}.`);
      }
    } catch (error) {
      // The next frame goes where this one began; dropping the partial bytes now keeps a box
      // that is closed right after this failure from needing recovery.
      try {
        ftruncateSync(fd, start);
      } catch {
        // The next write still overwrites them.
      }
      throw error;
    }
    this.position = start + frame.length;
  }

  private compactIfWorthIt(): void {
    if (this.deleted <= COMPACT_MIN_DELETED || this.deleted <= COMPACT_RATIO * this.entries.size) {
      return;
    }
    try {
      this.compact();
    } catch (error) {
      // The value is stored either way; the box file stays as it was and compaction is retried
      // on the next write.
      rmSync(this.copyPath, { force: true });
      this.log(`Could not compact ${this.boxPath}: ${errorMessage(error)}`);
    }
  }

  private compact(): void {
    const live = Buffer.concat([...this.entries.values()].map((entry) => entry.bytes));
    // The copy itself is written whole or not at all, so a crash while it is written never
    // leaves a cut copy that the next opening would take for the box.
    writeFileAtomic(this.copyPath, live);
    // Until this rename the box file is whole; after it the copy is. Either opens.
    renameDurably(this.copyPath, this.boxPath);
    closeSync(this.openFd());
    this.fd = undefined;
    this.fd = openSync(this.boxPath, "r+");
    this.position = live.length;
    this.deleted = 0;
  }
}
