import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32 } from "node:zlib";
import { createWriteStream } from "node:fs";
import type yauzl from "yauzl";

/** One entry of a ZIP archive's central directory, its name decoded. */
export interface ZipEntryInfo {
  name: string;
  /** The Unix file type and permission bits recorded for it; 0 when none were. */
  mode: number;
  isDirectory: boolean;
  /** What it inflates to, as the archive records it (the reader holds it to that). */
  size: number;
}

/** An archive opened for reading: its entries, and a way to write one of them to a file. */
export interface ZipArchive {
  entries: ZipEntryInfo[];
  writeEntry(index: number, path: string): Promise<void>;
  close(): void;
}

export class DamagedZipError extends Error {
  override readonly name = "DamagedZipError";
}

/**
 * Opens the ZIP file at `path` and reads its whole central directory, up to `maxEntries`
 * entries (more is refused before any is read). Names are decoded but not judged here.
 */
export async function openZip(path: string, maxEntries: number): Promise<ZipArchive> {
  const damaged = (error: unknown) =>
    new DamagedZipError(error instanceof Error ? error.message : String(error));
  // The reader loads with the first archive opened, not with the program.
  const { open } = (await import("yauzl")).default;
  return new Promise((resolve, reject) => {
    open(
      path,
      { lazyEntries: true, decodeStrings: false, autoClose: false, validateEntrySizes: true },
      (error, zip) => {
        if (error || !zip) return reject(damaged(error ?? "unknown error"));
        if (zip.entryCount > maxEntries) {
          zip.close();
          return reject(new TooManyEntriesError(zip.entryCount));
        }
        const raw: yauzl.Entry[] = [];
        const entries: ZipEntryInfo[] = [];
        zip.on("entry", (entry: yauzl.Entry) => {
          const bytes = entry.fileName as unknown as Buffer;
          const utf8 = (entry.generalPurposeBitFlag & 0x800) !== 0;
          const name = bytes.toString(utf8 ? "utf8" : "latin1");
          const unix = entry.versionMadeBy >> 8 === 3;
          const mode = unix ? (entry.externalFileAttributes >>> 16) & 0xffff : 0;
          raw.push(entry);
          entries.push({
            name,
            mode,
            isDirectory: name.endsWith("/") || (mode & 0o170000) === 0o040000,
            size: entry.uncompressedSize,
          });
          zip.readEntry();
        });
        zip.on("error", (reason: unknown) => {
          zip.close();
          reject(damaged(reason));
        });
        zip.on("end", () =>
          resolve({
            entries,
            writeEntry: (index, target) =>
              new Promise<void>((done, fail) => {
                zip.openReadStream(raw[index]!, (openError, stream) => {
                  if (openError || !stream) return fail(damaged(openError ?? "unreadable entry"));
                  // The reader holds each entry to its recorded size; its checksum is held here.
                  let sum = 0;
                  const check = new Transform({
                    transform(chunk: Buffer, _encoding, next) {
                      sum = crc32(chunk, sum);
                      next(null, chunk);
                    },
                    flush(next) {
                      next(sum === raw[index]!.crc32 ? null : damaged("a checksum does not match"));
                    },
                  });
                  pipeline(stream, check, createWriteStream(target, { flags: "wx" })).then(
                    done,
                    (e) =>
                      fail(
                        e instanceof DamagedZipError ||
                          (e instanceof Error && /size|invalid|inflat|zlib/i.test(e.message))
                          ? damaged(e)
                          : e,
                      ),
                  );
                });
              }),
            close: () => zip.close(),
          }),
        );
        zip.readEntry();
      },
    );
  });
}

export class TooManyEntriesError extends Error {
  override readonly name = "TooManyEntriesError";
  constructor(readonly count: number) {
    super(`The archive holds ${count} entries.`);
  }
}
