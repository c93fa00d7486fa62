import { randomBytes } from "node:crypto";
import { linkSync, renameSync, rmSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { syncFolder, TooLargeError } from "./files.ts";

/**
 * Pieces as they come are small: they are gathered to this much before a write. Small enough
 * that what is left to write once the last piece has come is little.
 */
const kWriteBytes = 256 * 1024;
/** Writes under way at once, at most, before reading on waits for them. */
const kWritesUnderWayBytes = 8 * 1024 * 1024;
/**
 * Content written is flushed to the disk behind the writes, one flush after the other while this
 * much more has been written, so that the flush before the file gets its name has only the last
 * of it left to do.
 */
const kFlushEveryBytes = 256 * 1024;

/**
 * A file written in parts, each at its own offset and several at once, into a temporary file in
 * the folder it is meant for; it gets its name only once whole and flushed (`place`), and is
 * removed otherwise (`discard`), so nothing half written ever stands under a name.
 */
export class PartialFile {
  private placed = false;
  private discarded = false;
  private unflushedBytes = 0;
  private flushing: Promise<void> | undefined;
  private lastFlush: Promise<void> | undefined;
  private flushFailure: { error: unknown } | undefined;

  private constructor(
    private readonly handle: FileHandle,
    /** The temporary file's path. */
    readonly temporary: string,
  ) {}

  /** An empty partial file in `folder`, named after the file `name` it becomes. */
  static async create(folder: string, name: string): Promise<PartialFile> {
    const temporary = join(folder, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
    return new PartialFile(await open(temporary, "wx", 0o666), temporary);
  }

  /**
   * Writes `chunks` from `offset` on and answers how many bytes they held; more than `most` bytes
   * are refused with a TooLargeError. The chunks are read on while earlier ones are being written.
   */
  async writeAt(offset: number, chunks: AsyncIterable<Uint8Array>, most: number): Promise<number> {
    let at = offset;
    let count = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let underWayBytes = 0;
    let failure: { error: unknown } | undefined;
    const underWay = new Set<Promise<void>>();
    const write = () => {
      if (pendingBytes === 0) return;
      const pieces = pending;
      const bytes = pendingBytes;
      const position = at;
      at += bytes;
      underWayBytes += bytes;
      pending = [];
      pendingBytes = 0;
      const done: Promise<void> = this.writeWhole(pieces, bytes, position).then(
        () => {
          underWay.delete(done);
          underWayBytes -= bytes;
        },
        (error: unknown) => {
          underWay.delete(done);
          underWayBytes -= bytes;
          failure ??= { error };
        },
      );
      underWay.add(done);
    };
    try {
      for await (const chunk of chunks) {
        count += chunk.byteLength;
        if (count > most) throw new TooLargeError(`More than ${most} bytes.`);
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        if (pendingBytes >= kWriteBytes) write();
        while (failure === undefined && underWayBytes >= kWritesUnderWayBytes) {
          await Promise.race(underWay);
        }
        if (failure !== undefined) throw failure.error;
      }
      write();
    } finally {
      await Promise.all(underWay);
    }
    if (failure !== undefined) throw failure.error;
    return count;
  }

  /** Writes `pieces`, `bytes` in all, one after the other from `position`, without joining them. */
  private async writeWhole(pieces: Uint8Array[], bytes: number, position: number): Promise<void> {
    let { bytesWritten: done } = await this.handle.writev(pieces, position);
    if (done < bytes) {
      // Rarely a write takes less than it was given: the rest goes in one piece.
      const whole = Buffer.concat(pieces, bytes);
      while (done < bytes) {
        const { bytesWritten } = await this.handle.write(
          whole,
          done,
          bytes - done,
          position + done,
        );
        done += bytesWritten;
      }
    }
    this.unflushedBytes += bytes;
    this.flushBehindIfDue();
  }

  private flushBehindIfDue(): void {
    if (this.flushing !== undefined || this.unflushedBytes < kFlushEveryBytes) return;
    // Once the last flush has begun, it covers the rest.
    if (this.lastFlush !== undefined || this.discarded) return;
    this.unflushedBytes = 0;
    this.flushing = this.handle.datasync().then(
      () => {
        this.flushing = undefined;
        this.flushBehindIfDue();
      },
      (error: unknown) => {
        this.flushing = undefined;
        this.flushFailure ??= { error };
      },
    );
  }

  /**
   * Begins flushing the whole content to the disk, once every write has ended, so that what is
   * checked before `place` is checked while the disk works; `place` waits for it.
   */
  flushAll(): void {
    // A flush still under way need not end first: this one waits for whatever it is writing.
    this.lastFlush ??= Promise.all([this.flushing, this.handle.datasync()]).then(() => {});
    // Its failure is told by `place`; a file discarded instead has no use for it.
    this.lastFlush.catch(() => {});
  }

  /**
   * Flushes the content to the disk and gives it the name `path` (in the folder it was made in):
   * over a file there when `replace`, else only while the name is free (EEXIST otherwise), so a
   * file that came meanwhile is never lost. On failure the temporary file is removed.
   */
  async place(path: string, replace: boolean): Promise<void> {
    if (this.placed || this.discarded) throw new Error("This file was placed or removed already.");
    this.placed = true;
    try {
      this.flushAll();
      await this.lastFlush;
      if (this.flushFailure !== undefined) throw this.flushFailure.error;
      // The content is on the disk: the file is closed while it gets its name, and a failure to
      // close it then can no longer harm it.
      this.handle.close().catch(() => {});
      if (replace) renameSync(this.temporary, path);
      else {
        linkSync(this.temporary, path);
        rmSync(this.temporary, { force: true });
      }
    } catch (error) {
      await this.handle.close().catch(() => {});
      rmSync(this.temporary, { force: true });
      throw error;
    }
    syncFolder(dirname(path));
  }

  /** Removes the temporary file, once the writes under way have ended; again does nothing. */
  async discard(): Promise<void> {
    if (this.placed || this.discarded) return;
    this.discarded = true;
    // Closing waits for the writes under way; later ones fail on the closed file.
    await this.handle.close().catch(() => {});
    rmSync(this.temporary, { force: true });
  }
}
