import { describe, expect, it } from "vitest";
import {
  ConsoleLog,
  kConsoleLogCap,
  kEarlierOutputDropped,
  kEarlierOutputLoading,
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

  /** Takes in a piece of what it skipped; answers whether there was any. */
  takeEarlier(longest?: number): boolean {
    const earlier = this.log.earlier(this.position, longest);
    if (earlier === undefined) return false;
    this.text = earlier.head + this.text.slice(earlier.count);
    this.position = earlier.position;
    this.sent.push(earlier.head.length);
    return true;
  }

  /** Catches up as far as the log gives at once; answers whether more is to come. */
  catchUp(most?: number, longest?: number): boolean {
    const { reset, trim, append, position, more } = this.log.since(this.position, {
      most,
      longest,
    });
    let size = append.length;
    if (reset !== undefined) {
      this.text = reset;
      size += reset.length;
    }
    if (trim !== undefined) this.text = trim.head + this.text.slice(trim.count);
    this.text += append;
    this.position = position;
    this.sent.push(size);
    return more ?? false;
  }
}

const line = (i: number) => `${String(i).padStart(7, "0")} ${"z".repeat(52)}\n`;

describe("the console log", () => {
  it("brings a copy up to date from wherever it stands, only with what it lacks", () => {
    const log = new ConsoleLog();
    // Copies that catch up after every piece, now and then, once at the end, and a little at a
    // time.
    const eager = new Copy(log);
    const now = new Copy(log);
    const late = new Copy(log);
    const sipping = new Copy(log);
    const lines = Math.ceil((2.5 * kConsoleLogCap) / line(0).length);
    for (let i = 0; i < lines; i++) {
      log.append(line(i));
      eager.catchUp();
      if (i % 7919 === 0) {
        now.catchUp();
        expect(now.text).toBe(log.text());
      }
      if (i % 50 === 0) while (sipping.catchUp(Infinity, 999));
    }
    now.catchUp();
    late.catchUp();
    const text = log.text();
    expect(text.startsWith(kEarlierOutputDropped)).toBe(true);
    expect(text.endsWith(line(lines - 1))).toBe(true);
    while (sipping.catchUp(Infinity, 999));
    const most = (sizes: number[]) => sizes.reduce((a, b) => Math.max(a, b), 0);
    for (const copy of [eager, now, late, sipping]) expect(copy.text).toBe(text);
    expect(most(sipping.sent)).toBeLessThanOrEqual(999);
    // However far behind, a copy gets no more than the log holds.
    expect(most(late.sent)).toBeLessThanOrEqual(kConsoleLogCap);
    expect(most(eager.sent)).toBe(line(0).length);
  });

  it("skips a copy that lacks too much ahead to the newest whole lines, and goes on from there", () => {
    const log = new ConsoleLog();
    const copy = new Copy(log);
    const most = 10_000;
    const lines = Math.ceil((2.5 * kConsoleLogCap) / line(0).length);
    const body = () => copy.text.slice(kEarlierOutputDropped.length);
    for (let i = 0; i < lines; i++) {
      log.append(line(i));
      if (i % 1000 !== 999) continue;
      // A thousand lines is more than it may lack: it skips; then a few lines at a time.
      copy.catchUp(most);
      // What it skipped can still be had: its front line says so.
      expect(copy.text.startsWith(kEarlierOutputLoading)).toBe(true);
      expect(body()).toMatch(/^\d{7} z{52}\n/);
      expect(log.text().endsWith(body())).toBe(true);
      expect(body().length).toBeLessThanOrEqual(most);
      for (let k = 0; k < 3; k++) {
        log.append(line(i));
        copy.catchUp(most);
        expect(log.text().endsWith(body())).toBe(true);
      }
    }
    // The log's own drops meanwhile never cut into what the copy holds.
    expect(log.text().startsWith(kEarlierOutputDropped)).toBe(true);
    // Nothing to skip: a line longer than the most a copy may lack is cut inside.
    const long = new ConsoleLog();
    const behind = new Copy(long);
    long.append("x".repeat(50_000));
    behind.catchUp(most);
    expect(behind.text).toBe(kEarlierOutputLoading + "x".repeat(most));
  });

  it.each([
    ["whole lines", (i: number) => line(i)],
    ["a line longer than a piece", (i: number) => (i === 150 ? "y".repeat(25_000) : line(i))],
    [
      "a long line of characters of two code units",
      (i: number) => (i === 150 ? "\u{1F40D}".repeat(3_001) : `${i} \u{1F40D}`) + "\n",
    ],
  ])(
    "gives a copy that skipped ahead what it skipped, in pieces from the newest: %s",
    (_what, text) => {
      const log = new ConsoleLog();
      const copy = new Copy(log);
      for (let i = 0; i < 400; i++) log.append(text(i));
      copy.catchUp(2_000);
      expect(copy.text.startsWith(kEarlierOutputLoading)).toBe(true);
      let pieces = 0;
      while (copy.takeEarlier(1_000)) {
        pieces++;
        // Each piece puts earlier output before what the copy held; the front line stays on top.
        const body = copy.text.slice(kEarlierOutputDropped.length);
        expect(log.text().endsWith(body)).toBe(true);
        // Never the second half of a character first.
        expect(body.charCodeAt(0) >= 0xdc00 && body.charCodeAt(0) <= 0xdfff).toBe(false);
      }
      expect(pieces).toBeGreaterThan(5);
      expect(copy.sent.slice(1).every((size) => size <= 1_000 + kEarlierOutputDropped.length)).toBe(
        true,
      );
      expect(copy.text).toBe(log.text());
    },
  );

  it("gives a copy nothing earlier once it begins where the log does, or after a clear", () => {
    const log = new ConsoleLog();
    const copy = new Copy(log);
    const lines = Math.ceil((1.5 * kConsoleLogCap) / line(0).length);
    for (let i = 0; i < lines; i++) log.append(line(i));
    copy.catchUp(10_000);
    while (copy.takeEarlier(100_000));
    // The log itself dropped its oldest output: the copy ends with the marker line as the log.
    expect(copy.text).toBe(log.text());
    expect(copy.text.startsWith(kEarlierOutputDropped)).toBe(true);
    expect(log.earlier(copy.position)).toBeUndefined();
    log.clear();
    expect(log.earlier(copy.position)).toBeUndefined();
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

describe("pictures in the log", () => {
  const line = (n: number) => `P${n}\n`;

  it("count by their size: past the cap the oldest go, text and pictures alike", () => {
    const log = new ConsoleLog();
    const size = Math.floor(kConsoleLogCap / 5);
    for (let n = 0; n < 8; n++) {
      log.append(`text ${n}\n`);
      log.appendWeighted(line(n), size);
    }
    const text = log.text();
    expect(text.startsWith(kEarlierOutputDropped)).toBe(true);
    // What is kept, pictures by their size, fits under the cap; the newest are those kept.
    const kept = [0, 1, 2, 3, 4, 5, 6, 7].filter((n) => text.includes(line(n)));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length * size + log.length).toBeLessThanOrEqual(kConsoleLogCap);
    expect(kept).toEqual([...Array(kept.length).keys()].map((i) => 8 - kept.length + i));
    expect(text.endsWith(`text 7\n${line(7)}`)).toBe(true);
  });

  it("weigh at most half of what is kept, so the newest always stays with what followed it", () => {
    const log = new ConsoleLog();
    log.append("before\n");
    log.appendWeighted(line(1), kConsoleLogCap * 2);
    expect(log.text()).toBe("before\n" + line(1));
    log.append("y".repeat(kConsoleLogCap / 2 + 100) + "\n");
    log.appendWeighted(line(2), kConsoleLogCap * 2);
    // Past the cap the oldest go: the text before the first picture, then the picture itself.
    const text = log.text();
    expect(text.startsWith(kEarlierOutputDropped)).toBe(true);
    expect(text.endsWith(line(2))).toBe(true);
    expect(text).not.toContain("before");
    expect(text).not.toContain(line(1));
  });

  it("go with a clear, and weigh nothing after it", () => {
    const log = new ConsoleLog();
    log.appendWeighted(line(1), kConsoleLogCap - 10);
    log.clear();
    log.append("x".repeat(100));
    log.appendWeighted(line(2), 100);
    expect(log.text()).toBe("x".repeat(100) + line(2));
    expect(log.endsWithLineFeed).toBe(true);
  });
});
