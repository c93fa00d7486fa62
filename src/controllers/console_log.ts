/** The console log holds at most this many characters of output before it drops the oldest. */
export const kConsoleLogCap = 4 * 1024 * 1024;
/** What is kept when the cap is passed; the slack makes dropping rare, so appends stay cheap. */
const kConsoleLogKept = 2 * 1024 * 1024;
/** The first line of a log whose oldest output was dropped. */
export const kEarlierOutputDropped = "[earlier output dropped]\n";

export type ConsoleLogChange = { kind: "append"; text: string } | { kind: "reset"; text: string };

/**
 * The log's text as appended pieces, joined only when read. Past the cap the oldest text goes,
 * cut after a line feed where the first kept piece has one.
 */
export class ConsoleLogText {
  private pieces: string[] = [];
  private length = 0;
  private dropped = false;
  /** The join of `pieces[0 .. joinedCount)`. */
  private joined = "";
  private joinedCount = 0;

  get isEmpty(): boolean {
    return this.length === 0 && !this.dropped;
  }

  /** Answers whether the oldest text had to go, which the watchers see as a reset. */
  append(piece: string): boolean {
    this.pieces.push(piece);
    this.length += piece.length;
    if (this.length <= kConsoleLogCap) return false;
    this.dropOldest();
    return true;
  }

  clear(): void {
    this.pieces = [];
    this.length = 0;
    this.dropped = false;
    this.joined = "";
    this.joinedCount = 0;
  }

  text(): string {
    if (this.joinedCount < this.pieces.length) {
      this.joined += this.pieces.slice(this.joinedCount).join("");
      // The joined text stands for the pieces from now on, so they are not held twice.
      this.pieces = [this.joined];
      this.joinedCount = 1;
    }
    return this.dropped ? kEarlierOutputDropped + this.joined : this.joined;
  }

  private dropOldest(): void {
    let first = 0;
    while (this.length - this.pieces[first]!.length >= kConsoleLogKept) {
      this.length -= this.pieces[first]!.length;
      first++;
    }
    const head = this.pieces[first]!;
    let cut = this.length - kConsoleLogKept;
    if (cut > 0 && head[cut - 1] !== "\n") {
      const lineEnd = head.indexOf("\n", cut);
      if (lineEnd >= 0) cut = lineEnd + 1;
      else if (isLowSurrogate(head.charCodeAt(cut))) cut++;
    }
    this.pieces = [head.slice(cut), ...this.pieces.slice(first + 1)];
    this.length -= cut;
    this.dropped = true;
    this.joined = "";
    this.joinedCount = 0;
  }
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;
