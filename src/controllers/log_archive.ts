/**
 * Where the console log's output stands in the runs' files on disk: which stretch of the log is
 * which bytes of which file, so that text the log has let go can be read back. Marks are taken
 * where the log and a file agree (both end on a whole character), a few per file's worth of
 * output; between two marks of the same file, with nothing in between that went to the log only,
 * the log's text is the file's bytes decoded.
 */

/** A file the log's output is kept in, as far as it has been written. */
export interface KeptFile {
  /** The bytes written so far. */
  readonly size: number;
  /** The bytes from offset `from` to `to`; undefined when they cannot be read (removed). */
  read(from: number, to: number): Uint8Array | undefined;
}

interface Mark {
  /** An offset in the log's output since its last clear. */
  at: number;
  /** The file's size when the log stood at `at`. */
  byte: number;
  file: KeptFile | undefined;
  /** What came since the mark before went to the file as well. */
  joined: boolean;
}

/** Marks closer than this (in characters) to the one before the last are merged into it. */
const kMarkEvery = 64 * 1024;

const decoder = new TextDecoder();

export class LogArchive {
  private marks: Mark[] = [];

  clear(): void {
    this.marks = [];
  }

  /**
   * The log's output up to offset `at` is `file`'s bytes up to its size now (none: what came is
   * not kept). `joined`: all that came since the last mark went to the file as well.
   */
  mark(at: number, file: KeptFile | undefined, joined = true): void {
    const byte = file?.size ?? 0;
    const last = this.marks.at(-1);
    const before = this.marks.at(-2);
    if (
      joined &&
      last !== undefined &&
      last.joined &&
      last.file === file &&
      (file === undefined || (before?.file === file && at - before.at < kMarkEvery))
    ) {
      last.at = at;
      last.byte = byte;
      return;
    }
    if (last !== undefined && last.at === at && last.file === file && last.byte === byte) return;
    this.marks.push({ at, byte, file, joined });
  }

  /** Whether the text just before offset `at` can be read back. */
  holdsBefore(at: number): boolean {
    const index = this.segmentEnding(at);
    return index !== undefined;
  }

  /**
   * The text before offset `at`, at most `longest` characters of it, from as far back as it was
   * kept without a break; undefined when none can be read (the file was removed).
   */
  before(at: number, longest: number): { from: number; text: string } | undefined {
    const last = this.segmentEnding(at);
    if (last === undefined) return undefined;
    const file = this.marks[last]!.file!;
    let first = last - 1;
    while (first > 0 && this.marks[first]!.at > at - longest && this.readable(first)) {
      first--;
    }
    const low = this.marks[first]!;
    const high = this.marks[last]!;
    const bytes = file.read(low.byte, high.byte);
    if (bytes === undefined || bytes.byteLength !== high.byte - low.byte) return undefined;
    const text = decoder.decode(bytes);
    // Something else than the log's text: not the output it was.
    if (text.length !== high.at - low.at) return undefined;
    const from = Math.max(low.at, at - longest);
    return { from, text: text.slice(from - low.at, at - low.at) };
  }

  /**
   * The index of the mark that ends the readable stretch holding the character just before `at`;
   * undefined when that character was not kept.
   */
  private segmentEnding(at: number): number | undefined {
    let low = 0;
    let high = this.marks.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.marks[middle]!.at < at) low = middle + 1;
      else high = middle;
    }
    if (low === 0 || low >= this.marks.length) return undefined;
    return this.readable(low) && this.marks[low - 1]!.at < at ? low : undefined;
  }

  /** Whether the stretch between mark `index - 1` and mark `index` is a file's bytes. */
  private readable(index: number): boolean {
    const mark = this.marks[index]!;
    return mark.joined && mark.file !== undefined && this.marks[index - 1]!.file === mark.file;
  }
}
