import {
  kEarlierOutputDropped,
  kEarlierOutputLoading,
  kFrontLineLength,
} from "../models/log_front.ts";
import { printOut } from "../platform/diagnostics.ts";
import { errorMessage } from "../platform/errors.ts";
import { LogArchive, type KeptFile } from "./log_archive.ts";

export { kEarlierOutputDropped, kEarlierOutputLoading, kFrontLineLength };

/** The console log holds at most this many characters of output before it drops the oldest. */
export const kConsoleLogCap = 4 * 1024 * 1024;
/** What is kept when the cap is passed; the slack makes dropping rare, so appends stay cheap. */
const kConsoleLogKept = 2 * 1024 * 1024;
/**
 * The most a copy that reads back earlier output than the log holds may hold, in characters:
 * past it, it goes back to holding what the log holds.
 */
export const kCopyHeldMost = 16 * 1024 * 1024;

/** Where a copy of the log stands: the clears it has seen and the stretch of output it holds. */
export interface ConsoleLogPosition {
  /** Counts the clears: a copy from before the last clear starts over. */
  generation: number;
  /**
   * Offsets, in all the output since the last clear, of the copy's first character and of the
   * one after its last. Output before `start` was dropped; the log begins with a marker line then.
   */
  start: number;
  end: number;
}

/** What turns a copy at one position into the log as it is now. */
export interface ConsoleLogCatchUp {
  /** The whole log, in place of the copy. */
  reset?: string;
  /** Characters to take off the copy's front, and the text to put before what is left. */
  trim?: { count: number; head: string };
  /** The text that follows. */
  append: string;
  position: ConsoleLogPosition;
  /** More follows than was given. */
  more?: boolean;
}

/** A piece shorter than this takes the next one in. */
const kSmallPiece = 4 * 1024;

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The log's text as the pieces it was given, joined only when read. Past the cap the oldest text
 * goes, cut after a line feed where the first kept piece has one. Every character has an offset
 * in the output since the last clear, so a copy of the log (a page) can be brought up to date
 * from wherever it stands with only what it lacks.
 */
export class ConsoleLog {
  private pieces: string[] = [];
  /** The offset of each piece's first character. */
  private starts: number[] = [];
  private start = 0;
  private end = 0;
  private generation = 0;
  /** The pictures among the lines: each counts against the cap by its size, from its line's offset. */
  private weights: { at: number; size: number }[] = [];
  /** Where the output is kept on disk, for what the log lets go. */
  private readonly archive = new LogArchive();
  private weightTotal = 0;
  private readonly listeners = new Set<() => void>();

  get isEmpty(): boolean {
    return this.end === 0;
  }

  /** The log's length, the front line included. */
  get length(): number {
    return this.end - this.start + (this.start > 0 ? kFrontLineLength : 0);
  }

  /** The log is empty or its last character is a line feed. */
  get endsWithLineFeed(): boolean {
    return this.end === this.start || this.codeAt(this.end - 1) === 10;
  }

  get position(): ConsoleLogPosition {
    return { generation: this.generation, start: this.start, end: this.end };
  }

  /**
   * Appends the line that stands for a picture of `size` bytes: the picture counts against the
   * cap by its size (up to half of what is kept), and goes when its line does.
   */
  appendWeighted(line: string, size: number): void {
    if (line === "") return;
    // However large, a picture weighs at most half of what is kept, so the newest always fits.
    const weight = Math.min(size, kConsoleLogKept / 2);
    this.weights.push({ at: this.end, size: weight });
    this.weightTotal += weight;
    this.append(line);
  }

  append(piece: string): void {
    if (piece === "") return;
    const last = this.pieces.length - 1;
    if (last >= 0 && this.pieces[last]!.length < kSmallPiece) {
      // Small pieces go together, so a script writing a character at a time leaves few pieces.
      this.pieces[last] += piece;
    } else {
      this.pieces.push(piece);
      this.starts.push(this.end);
    }
    this.end += piece.length;
    if (this.end - this.start + this.weightTotal > kConsoleLogCap) this.dropOldest();
    this.tell();
  }

  clear(): void {
    if (this.isEmpty) return;
    this.pieces = [];
    this.starts = [];
    this.start = 0;
    this.end = 0;
    this.weights = [];
    this.weightTotal = 0;
    this.archive.clear();
    this.generation++;
    this.tell();
  }

  text(): string {
    return this.frontLine(this.start) + this.body(this.start);
  }

  /**
   * From here on, what is appended goes to `file` as well, and the log up to its end is the
   * file up to its size now (none: what follows is not kept). `joined`: what came since the
   * last time went to the same file too; a line that went to the log only breaks the stretch.
   */
  keptIn(file: KeptFile | undefined, joined = true): void {
    this.archive.mark(this.end, file, joined);
  }

  /**
   * The line a copy that begins at offset `from` shows first: none at the start, the loading
   * line while what lies before can still be had (from the log or its file), the dropped
   * marker when it is gone.
   */
  frontLine(from: number): string {
    if (from === 0) return "";
    return from > this.start || this.archive.holdsBefore(from)
      ? kEarlierOutputLoading
      : kEarlierOutputDropped;
  }

  /** The log as a copy starts with it, and where that leaves the copy. */
  read(): { text: string; position: ConsoleLogPosition } {
    return { text: this.text(), position: this.position };
  }

  /**
   * What a copy at `position` lacks, at most `longest` characters of it (the rest is `more`). A
   * copy that lacks more than `most` characters skips ahead: it drops what it holds and gets the
   * front line and the newest output from a line's start, at most `most` characters; from then
   * on it holds less of the past than the log does. A copy that holds more of the past than the
   * log (read back from the file) keeps it while it holds at most `held` characters; past that,
   * or without `held`, it loses what the log lost.
   */
  since(
    position: ConsoleLogPosition,
    limits: { most?: number; longest?: number; held?: number } = {},
  ): ConsoleLogCatchUp {
    const { most = Infinity, longest = Infinity, held: heldMost = 0 } = limits;
    const { generation } = this;
    if (position.generation !== generation || position.end > this.end) {
      return { reset: this.text(), append: "", position: this.position };
    }
    /** What follows from `from` on, for a copy that will begin at `start`. */
    const following = (from: number, start: number) => {
      let to = Math.min(this.end, from + longest);
      if (to < this.end && isHighSurrogate(this.codeAt(to - 1))) to--;
      const more = to < this.end;
      return { append: this.body(from, to), position: { generation, start, end: to }, more };
    };
    const held = position.end - position.start;
    const heldText = (position.start > 0 ? kFrontLineLength : 0) + held;
    if (this.end - Math.max(this.start, position.end) > most) {
      const from = this.lineStartFrom(this.end - most);
      return { trim: { count: heldText, head: this.frontLine(from) }, ...following(from, from) };
    }
    // A copy that skipped ahead may begin later than the log does; one that read back earlier
    // output keeps it while it is not too much.
    if (
      position.start >= this.start ||
      (position.end >= this.start && heldText + (this.end - position.end) <= heldMost)
    ) {
      return following(position.end, position.start);
    }
    // Output was dropped since: the copy loses what the log lost, and gets the front line.
    const count = heldText - held + Math.min(held, this.start - position.start);
    return {
      trim: { count, head: this.frontLine(this.start) },
      ...following(Math.max(this.start, position.end), this.start),
    };
  }

  /**
   * What a copy at `position` that begins later than the log lacks before its first character
   * (it skipped ahead), at most `longest` characters of it, from a line's start where one is
   * near; none when the copy begins where the log does or is not a copy of the log as it is now.
   * With `kept`, a copy that begins where the log does or before gets what the run's file
   * holds before it instead; and, when that is gone, the dropped marker in place of its
   * loading line. Put before the copy in place of its front line, the text makes the copy at
   * the answered position.
   */
  earlier(
    position: ConsoleLogPosition,
    longest = Infinity,
    kept = false,
  ): { count: number; head: string; position: ConsoleLogPosition } | undefined {
    if (position.generation !== this.generation || position.end > this.end) return undefined;
    if (position.start <= this.start) return kept ? this.earlierKept(position, longest) : undefined;
    const lowest = Math.max(this.start, position.start - longest);
    let from = lowest > this.start ? this.lineStartFrom(lowest) : lowest;
    // A single line longer than the piece: cut inside it.
    if (from >= position.start) from = lowest;
    if (from > this.start && isLowSurrogate(this.codeAt(from))) from++;
    return {
      count: kFrontLineLength,
      head: this.frontLine(from) + this.body(from, position.start),
      position: { generation: position.generation, start: from, end: position.end },
    };
  }

  /** What the run's file holds before a copy that begins at or before the log's start. */
  private earlierKept(
    position: ConsoleLogPosition,
    longest: number,
  ): { count: number; head: string; position: ConsoleLogPosition } | undefined {
    if (position.start === 0) return undefined;
    const read = this.archive.before(position.start, longest);
    if (read === undefined) {
      // Gone after all (its file removed): the copy says so.
      return { count: kFrontLineLength, head: kEarlierOutputDropped, position };
    }
    let { from, text } = read;
    if (from > 0 && this.archive.holdsBefore(from)) {
      // From a line's start, unless one line is all there is.
      const feed = text.indexOf("\n");
      if (feed >= 0 && feed + 1 < text.length) {
        from += feed + 1;
        text = text.slice(feed + 1);
      } else if (isLowSurrogate(text.charCodeAt(0))) {
        from++;
        text = text.slice(1);
      }
    }
    return {
      count: kFrontLineLength,
      head: this.frontLine(from) + text,
      position: { generation: position.generation, start: from, end: position.end },
    };
  }

  /** Calls the listener after each change; answers the function that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The first offset at or after `at` that begins a line; `at` itself when no line begins after
   * it (not between the halves of a character).
   */
  private lineStartFrom(at: number): number {
    if (at > this.start && this.codeAt(at - 1) === 10) return at;
    for (let index = this.pieceAt(at); index < this.pieces.length; index++) {
      const start = this.starts[index]!;
      const feed = this.pieces[index]!.indexOf("\n", Math.max(0, at - start));
      if (feed >= 0 && start + feed + 1 < this.end) return start + feed + 1;
    }
    return isLowSurrogate(this.codeAt(at)) ? at + 1 : at;
  }

  /** The code unit at offset `at`. */
  private codeAt(at: number): number {
    const index = this.pieceAt(at);
    return this.pieces[index]!.charCodeAt(at - this.starts[index]!);
  }

  /** The text from offset `from` to offset `to` (the end when not given). */
  private body(from: number, to = this.end): string {
    if (from >= to) return "";
    const first = this.pieceAt(from);
    if (first === 0 && from === this.starts[0] && to === this.end && this.pieces.length > 1) {
      // The whole text is asked for: it stands for the pieces from now on, held once.
      this.pieces = [this.pieces.join("")];
      this.starts = [from];
      return this.pieces[0]!;
    }
    const last = this.pieceAt(to - 1);
    const cut = (index: number) =>
      this.pieces[index]!.slice(
        Math.max(0, from - this.starts[index]!),
        Math.max(0, to - this.starts[index]!),
      );
    if (first === last) return cut(first);
    return cut(first) + this.pieces.slice(first + 1, last).join("") + cut(last);
  }

  /** The index of the piece holding offset `at`. */
  private pieceAt(at: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle]! <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private dropOldest(): void {
    let cut = this.end - kConsoleLogKept;
    // Pictures after the cut count too: more goes, a picture at a time, until what is kept fits;
    // the newest picture stays, so that what was just shown is not gone at once.
    let extra = this.weightTotal;
    let index = 0;
    const weights = this.weights;
    for (; index < weights.length && weights[index]!.at < cut; index++)
      extra -= weights[index]!.size;
    for (; index < weights.length - 1 && this.end - cut + extra > kConsoleLogKept; index++) {
      cut = Math.max(cut, weights[index]!.at + 1);
      extra -= weights[index]!.size;
    }
    cut = Math.max(this.start, Math.min(cut, this.end));
    let first = this.pieceAt(cut);
    const piece = this.pieces[first]!;
    const within = cut - this.starts[first]!;
    if (within > 0 && piece[within - 1] !== "\n") {
      const lineEnd = piece.indexOf("\n", within);
      if (lineEnd >= 0) cut = this.starts[first]! + lineEnd + 1;
      else if (isLowSurrogate(piece.charCodeAt(within))) cut++;
    }
    if (cut - this.starts[first]! >= piece.length) first++;
    this.pieces = this.pieces.slice(first);
    this.starts = this.starts.slice(first);
    if (this.pieces.length > 0 && this.starts[0]! < cut) {
      this.pieces[0] = this.pieces[0]!.slice(cut - this.starts[0]!);
      this.starts[0] = cut;
    }
    this.start = cut;
    this.weights = weights.filter((weight) => weight.at >= cut);
    this.weightTotal = this.weights.reduce((sum, weight) => sum + weight.size, 0);
  }

  private tell(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // A watcher's failure (a page gone mid-send) must not stop the output of a run.
        printOut(`A console log watcher failed: ${errorMessage(error)}`);
      }
    }
  }
}
