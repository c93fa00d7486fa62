/**
 * The page's copy of a log that grows by appended pieces, is now and then cut at its front (the
 * process keeps its log bounded) and is sometimes replaced whole. Small pieces are only queued
 * when they arrive, and split into lines together at the next read (or once enough of them
 * came), so a flood of pieces costs one pass over its text and no task much of it; no piece is
 * ever joined onto the text before it.
 *
 * Lines are what the console shows one below the other: the text between line feeds, each line
 * keeping its own line feed, and the unfinished end (a prompt) as the last line. A line longer
 * than `kMaxLineLength` is shown as several, so that no single line costs more than a screenful
 * to lay out. Framework-free: the console's view reads it and listens to it.
 */

/** The longest line held as one; longer text without a line feed is cut into lines this long. */
export const kMaxLineLength = 4096;
/** Queued text is split once it is this long, so no single task splits much of it. */
const kSplitAt = 64 * 1024;
/** A finished chunk shorter than this takes the next finished text in, so chunks stay few. */
const kMergeBelow = 16 * 1024;

/** What a change did at the log's front, so a view can keep the lines it shows in place. */
export interface LogLinesChange {
  kind: "append" | "reset" | "trim";
  /** Lines taken from the front (for a trim). */
  removedLines: number;
  /** Lines put in at the front (for a trim). */
  addedLines: number;
}

/** Finished lines that arrived together: their text and where each line starts in it. */
interface Chunk {
  text: string;
  starts: Int32Array;
  /** Lines before this one were cut off the front. */
  from: number;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The end of a piece of a line too long: `kMaxLineLength` on, never inside a character. */
function pieceEnd(text: string, at: number): number {
  const cut = at + kMaxLineLength;
  return isHighSurrogate(text.charCodeAt(cut - 1)) ? cut - 1 : cut;
}

/** Splits text into a chunk of finished lines; answers the unfinished rest. */
function splitLines(text: string, out: Chunk[]): string {
  const starts: number[] = [];
  let at = 0;
  for (;;) {
    const feed = text.indexOf("\n", at);
    const lineEnd = feed < 0 ? text.length : feed + 1;
    while (lineEnd - at > kMaxLineLength) {
      starts.push(at);
      at = pieceEnd(text, at);
    }
    if (feed < 0) break;
    starts.push(at);
    at = lineEnd;
  }
  if (starts.length > 0)
    out.push({ text: text.slice(0, at), starts: Int32Array.from(starts), from: 0 });
  return text.slice(at);
}

export class LogLines {
  private chunks: Chunk[] = [];
  /** The index of each chunk's first live line among all lines; rebuilt when the front changes. */
  private chunkFirst: number[] = [];
  private finishedLines = 0;
  private finishedLength = 0;
  /** The unfinished end: text after the last line feed. */
  private tail = "";
  private queued: string[] = [];
  private queuedLength = 0;
  private readonly listeners = new Set<(change: LogLinesChange) => void>();

  constructor(text = "") {
    if (text !== "") this.queue(text);
  }

  /** Calls the listener after each change; answers the function that stops it. */
  subscribe(listener: (change: LogLinesChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  append(piece: string): void {
    if (piece === "") return;
    this.queue(piece);
    this.tell({ kind: "append", removedLines: 0, addedLines: 0 });
  }

  /** The whole log is now `text`. */
  reset(text: string): void {
    if (text === "" && this.length === 0) return;
    this.chunks = [];
    this.chunkFirst = [];
    this.finishedLines = 0;
    this.finishedLength = 0;
    this.tail = "";
    this.queued = [];
    this.queuedLength = 0;
    this.queue(text);
    this.tell({ kind: "reset", removedLines: 0, addedLines: 0 });
  }

  /** The log loses its first `count` characters, and `head` is put before what is left. */
  trim(count: number, head: string): void {
    if (head !== "" && !head.endsWith("\n")) {
      // A head that runs into the first line makes that line anew; not worth a path of its own.
      this.reset(head + this.text().slice(count));
      return;
    }
    const before = this.lineCount;
    let left = count;
    while (left > 0 && this.chunks.length > 0) {
      const chunk = this.chunks[0]!;
      const live = chunk.text.length - chunk.starts[chunk.from]!;
      if (live <= left) {
        this.chunks.shift();
        left -= live;
        continue;
      }
      while (left > 0) {
        const start = chunk.starts[chunk.from]!;
        const length = this.chunkLineEnd(chunk, chunk.from) - start;
        if (length > left) {
          // Cut inside a line: what is left of it stays a line.
          chunk.starts[chunk.from] = start + left;
          left = 0;
        } else {
          chunk.from++;
          left -= length;
        }
      }
    }
    if (left > 0) this.tail = this.tail.slice(left);
    const headChunks: Chunk[] = [];
    splitLines(head, headChunks);
    this.chunks.unshift(...headChunks);
    this.reindex();
    const added = headChunks.reduce((sum, chunk) => sum + chunk.starts.length, 0);
    this.tell({ kind: "trim", removedLines: before - (this.lineCount - added), addedLines: added });
  }

  /** The number of lines, the unfinished end counted as one. */
  get lineCount(): number {
    this.settle();
    return this.finishedLines + (this.tail === "" ? 0 : 1);
  }

  /** The log's length in UTF-16 code units. */
  get length(): number {
    return this.finishedLength + this.tail.length + this.queuedLength;
  }

  /** Line `index` with its line feed, if it has one. */
  line(index: number): string {
    this.settle();
    if (index === this.finishedLines && this.tail !== "") return this.tail;
    const [chunk, at] = this.locate(index);
    return chunk.text.slice(chunk.starts[at]!, this.chunkLineEnd(chunk, at));
  }

  /** The length of line `index` (its line feed included), without making its text. */
  lineLength(index: number): number {
    this.settle();
    if (index === this.finishedLines && this.tail !== "") return this.tail.length;
    const [chunk, at] = this.locate(index);
    return this.chunkLineEnd(chunk, at) - chunk.starts[at]!;
  }

  /** The length of line `index` less its line feed: what it shows. */
  shownLength(index: number): number {
    this.settle();
    if (index === this.finishedLines && this.tail !== "") return this.tail.length;
    const [chunk, at] = this.locate(index);
    const end = this.chunkLineEnd(chunk, at);
    return end - chunk.starts[at]! - (chunk.text.charCodeAt(end - 1) === 10 ? 1 : 0);
  }

  /** The whole text; for checks, never for drawing. */
  text(): string {
    this.settle();
    let text = "";
    for (const chunk of this.chunks) text += chunk.text.slice(chunk.starts[chunk.from]!);
    return text + this.tail;
  }

  private queue(piece: string): void {
    this.queued.push(piece);
    this.queuedLength += piece.length;
    if (this.queuedLength >= kSplitAt) this.settle();
  }

  /** Splits what was queued since the last read. */
  private settle(): void {
    if (this.queued.length === 0) return;
    const text = this.tail + this.queued.join("");
    this.queued = [];
    this.queuedLength = 0;
    const fresh: Chunk[] = [];
    this.tail = splitLines(text, fresh);
    for (const chunk of fresh) this.addChunk(chunk);
  }

  private addChunk(chunk: Chunk): void {
    const last = this.chunks.at(-1);
    this.finishedLines += chunk.starts.length;
    this.finishedLength += chunk.text.length;
    if (last !== undefined && last.from === 0 && last.text.length < kMergeBelow) {
      const starts = new Int32Array(last.starts.length + chunk.starts.length);
      starts.set(last.starts);
      for (let i = 0; i < chunk.starts.length; i++) {
        starts[last.starts.length + i] = chunk.starts[i]! + last.text.length;
      }
      last.text += chunk.text;
      last.starts = starts;
      return;
    }
    this.chunkFirst.push(this.finishedLines - chunk.starts.length);
    this.chunks.push(chunk);
  }

  private reindex(): void {
    this.chunks = this.chunks.filter((chunk) => chunk.from < chunk.starts.length);
    this.chunkFirst = [];
    let lines = 0;
    let length = 0;
    for (const chunk of this.chunks) {
      this.chunkFirst.push(lines);
      lines += chunk.starts.length - chunk.from;
      length += chunk.text.length - chunk.starts[chunk.from]!;
    }
    this.finishedLines = lines;
    this.finishedLength = length;
  }

  /** The chunk holding finished line `index`, and the line's place in it. */
  private locate(index: number): [Chunk, number] {
    if (index < 0 || index >= this.finishedLines) {
      throw new RangeError(`There is no line ${index}.`);
    }
    let low = 0;
    let high = this.chunkFirst.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.chunkFirst[middle]! <= index) low = middle;
      else high = middle - 1;
    }
    const chunk = this.chunks[low]!;
    return [chunk, chunk.from + index - this.chunkFirst[low]!];
  }

  private chunkLineEnd(chunk: Chunk, at: number): number {
    return at + 1 < chunk.starts.length ? chunk.starts[at + 1]! : chunk.text.length;
  }

  private tell(change: LogLinesChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}
