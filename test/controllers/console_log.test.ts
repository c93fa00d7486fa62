import { describe, expect, it } from "vitest";
import {
  ConsoleLog,
  kConsoleLogCap,
  kEarlierOutputDropped,
  type ConsoleLogPosition,
} from "../../src/controllers/console_log.ts";

/** A copy of the log that catches up only when asked, as a slow page does. */
class Copy {
  text: string;
  position: ConsoleLogPosition;
  /** The characters each catching up sent. */
  sent: number[] = [];

  constructor(private readonly log: ConsoleLog) {
    const start = log.read();
    this.text = start.text;
    this.position = start.position;
  }

  catchUp(): void {
    const { reset, trim, append, position } = this.log.since(this.position);
    let size = append.length;
    if (reset !== undefined) {
      this.text = reset;
      size += reset.length;
    }
    if (trim !== undefined) this.text = trim.head + this.text.slice(trim.count);
    this.text += append;
    this.position = position;
    this.sent.push(size);
  }
}

const line = (i: number) => `${String(i).padStart(7, "0")} ${"z".repeat(52)}\n`;

describe("the console log", () => {
  it("brings a copy up to date from wherever it stands, only with what it lacks", () => {
    const log = new ConsoleLog();
    // Copies that catch up after every piece, now and then, and once at the end.
    const eager = new Copy(log);
    const now = new Copy(log);
    const late = new Copy(log);
    const lines = Math.ceil((2.5 * kConsoleLogCap) / line(0).length);
    for (let i = 0; i < lines; i++) {
      log.append(line(i));
      eager.catchUp();
      if (i % 7919 === 0) {
        now.catchUp();
        expect(now.text).toBe(log.text());
      }
    }
    now.catchUp();
    late.catchUp();
    const text = log.text();
    expect(text.startsWith(kEarlierOutputDropped)).toBe(true);
    expect(text.endsWith(line(lines - 1))).toBe(true);
    for (const copy of [eager, now, late]) expect(copy.text).toBe(text);
    // However far behind, a copy gets no more than the log holds.
    const most = (sizes: number[]) => sizes.reduce((a, b) => Math.max(a, b), 0);
    expect(most(late.sent)).toBeLessThanOrEqual(kConsoleLogCap);
    expect(most(eager.sent)).toBe(line(0).length);
  });

  it("cuts the dropped output after a line feed, unless a line runs past the cut", () => {
    const log = new ConsoleLog();
    log.append("x".repeat(kConsoleLogCap - 10) + "\n" + "tail\n");
    log.append("y".repeat(20));
    const body = log.text().slice(kEarlierOutputDropped.length);
    expect(body).toBe("tail\n" + "y".repeat(20));
    const long = new ConsoleLog();
    long.append("a" + "🐍".repeat(kConsoleLogCap / 2 + 10));
    const kept = long.text().slice(kEarlierOutputDropped.length);
    // No half of a character is kept.
    expect(kept.codePointAt(0)).toBe("🐍".codePointAt(0));
  });

  it("starts a copy over after a clear, and counts anew", () => {
    const log = new ConsoleLog();
    const copy = new Copy(log);
    log.append("first run\n");
    copy.catchUp();
    log.clear();
    log.append("second\n");
    copy.catchUp();
    expect(copy.text).toBe("second\n");
    expect(log.position).toEqual({ generation: 1, start: 0, end: 7 });
    // An empty log stays as it is: no clear to tell.
    const empty = new ConsoleLog();
    let told = 0;
    empty.onChange(() => told++);
    empty.clear();
    empty.append("");
    expect(told).toBe(0);
    expect(empty.position).toEqual({ generation: 0, start: 0, end: 0 });
  });

  it("holds pieces written a character at a time as few", () => {
    const log = new ConsoleLog();
    const copy = new Copy(log);
    for (let i = 0; i < 100_000; i++) {
      log.append(String(i % 10));
      if (i % 997 === 0) copy.catchUp();
    }
    copy.catchUp();
    expect(copy.text).toBe(log.text());
    expect(log.length).toBe(100_000);
  });
});
