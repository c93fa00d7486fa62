import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ConsoleLog,
  kConsoleLogCap,
  kEarlierOutputDropped,
  kEarlierOutputLoading,
  kFrontLineLength,
} from "../../src/controllers/console_log.ts";
import { RunOutput } from "../../src/controllers/run_output.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quillbox-archive-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A log and the run files beside it, written to as the script runner does. */
function runLog() {
  const log = new ConsoleLog();
  let files = 0;
  let output: RunOutput | undefined;
  return {
    log,
    /** A new run's file; the log goes on into it. */
    newRun(limit = 1 << 30) {
      output?.close();
      output = new RunOutput(join(folder, `${++files}.txt`), limit);
      log.keptIn(output.keeping, false);
      return output;
    },
    /** Output of the run: to its file and the log alike. */
    write(text: string) {
      output?.append(text);
      log.append(text);
      log.keptIn(output?.keeping);
    },
    /** Lines `0 … count - 1` of the run, numbered, each ending in `tail`. */
    writeLines(count: number, tail = "z") {
      for (let i = 0; i < count; i++) this.write(line(i, tail));
    },
    /** A line in the log only (a picture's). */
    logOnly(text: string) {
      log.keptIn(output?.keeping);
      log.append(text);
      log.keptIn(output?.keeping, false);
    },
    clear() {
      log.clear();
      log.keptIn(output?.keeping, false);
    },
  };
}

/** A copy of the log that reads back all it can, `longest` characters at a time. */
function readBack(log: ConsoleLog, longest: number): { text: string; pieces: number } {
  let { text, position } = log.read();
  let pieces = 0;
  while (text.startsWith(kEarlierOutputLoading)) {
    const earlier = log.earlier(position, longest, true)!;
    expect(earlier.head.length).toBeLessThanOrEqual(longest + kFrontLineLength);
    text = earlier.head + text.slice(earlier.count);
    position = earlier.position;
    expect(++pieces).toBeLessThan(10_000);
  }
  return { text, pieces };
}

function line(i: number, tail = "z"): string {
  return `${String(i).padStart(7, "0")} ${tail.repeat(52)}\n`;
}
/** Enough lines to make the log let go of its oldest. */
const linesPast = (tail = "z") => Math.ceil((2.5 * kConsoleLogCap) / line(0, tail).length);
const numbered = (from: number, to: number, tail = "z") =>
  Array.from({ length: to - from }, (_, k) => line(from + k, tail)).join("");

describe("reading a log's output back from its run files", () => {
  it.each([
    {
      what: "plain lines, read back whole",
      steps: (r: ReturnType<typeof runLog>) => {
        r.newRun();
        r.writeLines(linesPast());
      },
      expected: () => numbered(0, linesPast()),
    },
    {
      what: "characters of two and four bytes, written in odd pieces",
      steps: (r: ReturnType<typeof runLog>) => {
        r.newRun();
        const text = numbered(0, linesPast("é🐍"), "é🐍");
        // Cut between characters, as decoded output is.
        for (let at = 0; at < text.length;) {
          let to = Math.min(text.length, at + 70_001);
          if (/[\ud800-\udbff]/.test(text[to - 1]!)) to++;
          r.write(text.slice(at, to));
          at = to;
        }
      },
      expected: () => numbered(0, linesPast("é🐍"), "é🐍"),
    },
    {
      what: "two runs into one log, read back across both files",
      steps: (r: ReturnType<typeof runLog>) => {
        r.newRun();
        r.writeLines(1000, "a");
        r.newRun();
        r.writeLines(linesPast());
      },
      expected: () => numbered(0, 1000, "a") + numbered(0, linesPast()),
    },
    {
      what: "a clear: only what came after it",
      steps: (r: ReturnType<typeof runLog>) => {
        r.newRun();
        r.writeLines(1000, "a");
        r.clear();
        r.writeLines(linesPast());
      },
      expected: () => numbered(0, linesPast()),
    },
    {
      what: "a line in the log only: back to it, then the marker",
      steps: (r: ReturnType<typeof runLog>) => {
        r.newRun();
        r.writeLines(1000, "a");
        r.logOnly("a picture's line\n");
        r.writeLines(linesPast());
      },
      expected: () => kEarlierOutputDropped + numbered(0, linesPast()),
    },
    {
      what: "past the file's bound: the log's own text after the marker",
      steps: (r: ReturnType<typeof runLog>) => {
        r.newRun(1024 * 1024);
        r.writeLines(linesPast());
      },
      expected: (log: ConsoleLog) => {
        const text = log.text();
        expect(text.startsWith(kEarlierOutputDropped)).toBe(true);
        return text;
      },
    },
  ])("$what", ({ steps, expected }) => {
    const r = runLog();
    steps(r);
    const wanted = expected(r.log);
    for (const longest of [256 * 1024, 99_999]) {
      const copy = readBack(r.log, longest);
      expect(copy.text).toBe(wanted);
    }
  });

  it("says the earlier output is gone once its file is, and then only", () => {
    const r = runLog();
    const output = r.newRun();
    r.writeLines(linesPast());
    const { text, position } = r.log.read();
    expect(text.startsWith(kEarlierOutputLoading)).toBe(true);
    rmSync(output.path);
    const earlier = r.log.earlier(position, 1000, true)!;
    expect(earlier).toEqual({ count: kFrontLineLength, head: kEarlierOutputDropped, position });
    // Without asking for the file, a copy that begins where the log does gets nothing.
    expect(r.log.earlier(position, 1000)).toBeUndefined();
  });
});
