import { join } from "node:path";
import { AppendFile } from "../platform/append_file.ts";
import { printOut } from "../platform/diagnostics.ts";
import type { KeptFile } from "./log_archive.ts";
import { environment } from "../platform/environment.ts";
import { errorMessage } from "../platform/errors.ts";
import {
  createDirectory,
  deleteFile,
  entryExists,
  listDirectory,
  readRange,
  readStream,
  writeStreamAtomic,
} from "../platform/files.ts";

/**
 * The whole output of each run, kept on disk under `<home>/runs/` whatever the console's log
 * keeps in memory: one file a run, up to the setting's bound, the oldest runs' files removed
 * first once more than a few are kept.
 */

/** How many runs' files are kept; the oldest go first. */
export const kRunFilesKept = 16;

/** How many names "Save output" tries before it gives up. */
const kMostSaveNames = 100;

export function runOutputFolder(): string {
  return join(environment().home, "runs");
}

/** What one run wrote, as the console showed it, on disk. */
export class RunOutput implements KeptFile {
  private written = 0;
  private file: AppendFile | undefined;
  /** Output went past the bound, and what followed was not kept. */
  cut = false;

  constructor(
    readonly path: string,
    /** The most bytes kept. */
    readonly limit: number,
  ) {
    this.file = new AppendFile(path);
  }

  /** Adds `text` at the end, as far as the bound allows; past it, a note says what went. */
  append(text: string): void {
    if (this.file !== undefined && text !== "") this.appendBytes(Buffer.from(text, "utf8"));
  }

  /** Adds output as the script wrote it (UTF-8), as `append` does. */
  appendBytes(bytes: Uint8Array): void {
    const file = this.file;
    if (file === undefined || bytes.byteLength === 0) return;
    try {
      if (this.written + bytes.byteLength <= this.limit) {
        file.append(bytes);
        this.written += bytes.byteLength;
        return;
      }
      this.cut = true;
      const mib = Math.round(this.limit / (1024 * 1024));
      file.append(Buffer.from(`\n[output past ${mib} MiB was not kept]\n`, "utf8"));
    } catch (error) {
      printOut(`The output of the run could not be kept in ${this.path}: ${errorMessage(error)}`);
    }
    this.close();
  }

  /** The bytes kept so far. */
  get size(): number {
    return this.written;
  }

  /** Itself while what comes is still kept; none once the file is closed or past its bound. */
  get keeping(): KeptFile | undefined {
    return this.file === undefined ? undefined : this;
  }

  /** The bytes kept from offset `from` to `to`, for reading back; none once the file is gone. */
  read(from: number, to: number): Uint8Array | undefined {
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 0 || to < from) {
      return undefined;
    }
    return readRange(this.path, from, Math.min(to, this.written));
  }

  close(): void {
    this.file?.close();
    this.file = undefined;
  }

  /**
   * Writes the output into `folder` as "output.txt" (or "output-2.txt", ... when that is taken)
   * and answers the name.
   */
  async saveInto(folder: string): Promise<string> {
    for (let number = 1; number <= kMostSaveNames; number++) {
      const name = number === 1 ? "output.txt" : `output-${number}.txt`;
      const path = join(folder, name);
      if (entryExists(path)) continue;
      try {
        await writeStreamAtomic(
          path,
          readStream(this.path) as AsyncIterable<Uint8Array>,
          // The bound and its note.
          { limit: this.limit + 4096, replace: false },
        );
      } catch (error) {
        // Taken meanwhile: the next name.
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      return name;
    }
    throw new Error("The project folder has too many output files to choose a free name.");
  }
}

/** Starts the file of a new run, after removing the oldest runs' files past the few kept. */
export function startRunOutput(limitBytes: number): RunOutput {
  const folder = runOutputFolder();
  createDirectory(folder);
  const kept = listDirectory(folder)
    .map((entry) => entry.path)
    .filter((path) => /\/\d+-\d+\.txt$/.test(path))
    // Named by their start, so the names sort oldest first.
    .sort();
  for (const path of kept.slice(0, Math.max(0, kept.length - (kRunFilesKept - 1)))) {
    try {
      deleteFile(path);
    } catch (error) {
      printOut(`An old run's output could not be removed: ${errorMessage(error)}`);
    }
  }
  const stamp = String(Date.now()).padStart(15, "0");
  for (let attempt = 0; ; attempt++) {
    const path = join(folder, `${stamp}-${String(attempt).padStart(3, "0")}.txt`);
    if (!entryExists(path)) return new RunOutput(path, limitBytes);
  }
}
