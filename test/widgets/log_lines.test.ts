/*
 * Checks that a log kept as lines always gives back the text it was fed, however that text was cut
 * into pieces. Text enters through the constructor, append or reset and leaves the front through
 * trim, while subscribers are told of the changes. The tests compare the lines with a plain split
 * of the same text, and the whole text and its length with the string itself. An unfinished last
 * line stays open, so a later append can change a line that was already shown.
 */
import { describe, expect, it } from "vitest";
import {
  kMaxLineLength,
  LogLines,
  type LogLinesChange,
} from "../../src/widgets/client/log_lines.ts";

/**
 * Reads the lines one by one through the public calls, each with its line feed if it has one.
 */
const lines = (log: LogLines) => Array.from({ length: log.lineCount }, (_, i) => log.line(i));

/** The lines a text shows, for texts without lines longer than the cut. */
const shownLines = (text: string) => text.match(/[^\n]*\n|[^\n]+$/g) ?? [];

/**
 * Holds an empty line, a carriage return before a line feed, a character of two code units and an
 * end without a line feed. The carriage return stays part of its line.
 */
const kSample = "first\n\nthird line\r\n  indented\tby tab\nNamé? 😀 ";

describe("the page's log lines", () => {
  it.each([
    ["one piece", [kSample]],
    ["a piece per character", [...kSample]],
    [
      "pieces cut inside lines and at line feeds",
      ["fir", "st\n", "\nthird", " line\r", "\n  ind", "ented\tby tab\nNa", "mé? 😀 "],
    ],
    [
      "empty pieces among them",
      ["", "first\n\nthird line\r\n", "", "  indented\tby tab\nNamé? 😀 "],
    ],
  ])("gives the same lines whatever the pieces: %s", (_what, pieces) => {
    const log = new LogLines();
    for (const piece of pieces) log.append(piece);
    expect(lines(log)).toEqual(shownLines(kSample));
    expect(log.text()).toBe(kSample);
    expect(log.length).toBe(kSample.length);
  });

  it("shows an unfinished end as the last line and lets a later piece finish it", () => {
    const log = new LogLines("Name? ");
    expect(lines(log)).toEqual(["Name? "]);
    log.append("Ada\nHello, Ada!\n");
    expect(lines(log)).toEqual(["Name? Ada\n", "Hello, Ada!\n"]);
    expect(log.lineLength(0)).toBe("Name? Ada\n".length);
    // The length of a line counts its line feed, the shown length does not: 10 against 9 here. For
    // the open line "Bye? " there is nothing to leave out.
    expect(log.shownLength(0)).toBe("Name? Ada".length);
    log.append("Bye? ");
    expect(log.shownLength(2)).toBe("Bye? ".length);
  });

  it("holds no line for an empty log, and none after a final line feed", () => {
    expect(new LogLines().lineCount).toBe(0);
    expect(new LogLines("\n").lineCount).toBe(1);
    expect(new LogLines("a\nb\n").lineCount).toBe(2);
  });

  // The line feed counts towards the cut. Of 2 * kMaxLineLength + 5 characters and a line feed,
  // two full pieces leave 5 + 1 = 6, while kMaxLineLength - 1 characters and a line feed still fit
  // in one.
  it.each([
    [
      "a finished line",
      "x".repeat(2 * kMaxLineLength + 5) + "\n",
      [kMaxLineLength, kMaxLineLength, 6],
    ],
    [
      "an unfinished one, whose last piece stays open",
      "y".repeat(kMaxLineLength + 1),
      [kMaxLineLength, 1],
    ],
    ["a line exactly as long as the cut", "z".repeat(kMaxLineLength - 1) + "\n", [kMaxLineLength]],
  ])("cuts a line longer than the longest shown: %s", (_what, text, lengths) => {
    // The same text goes in whole and in pieces of up to 1000, since a cut must not depend on
    // where an append ended. The s flag lets the dot take line feeds too, without which the pieces
    // would lose them.
    for (const pieces of [[text], text.match(/.{1,1000}/gs)!]) {
      const log = new LogLines();
      for (const piece of pieces) log.append(piece);
      expect(lines(log).map((line) => line.length)).toEqual(lengths);
      expect(log.text()).toBe(text);
    }
  });

  it("never cuts between the halves of a character", () => {
    // The emoji takes two code units, the first of them at the last place before the cut. The
    // first line therefore ends one unit short and the emoji moves whole to the next.
    const text = "a".repeat(kMaxLineLength - 1) + "😀b\n";
    const shown = lines(new LogLines(text));
    expect(shown).toEqual(["a".repeat(kMaxLineLength - 1), "😀b\n"]);
  });

  it("takes a whole new text on a reset", () => {
    const log = new LogLines("old\nlines\n");
    const changes: LogLinesChange[] = [];
    log.subscribe((change) => changes.push(change));
    log.reset("new\n");
    expect(lines(log)).toEqual(["new\n"]);
    log.reset("");
    expect(log.lineCount).toBe(0);
    log.reset("");
    // Three resets give two changes: emptying an already empty log tells nobody.
    expect(changes.map((change) => change.kind)).toEqual(["reset", "reset"]);
  });

  const kHead = "[earlier output dropped]\n";
  const kNumbered = Array.from({ length: 3000 }, (_, i) => `line ${i}\n`).join("");

  it.each([
    { what: "at a line's end", count: "line 0\nline 1\n".length, head: kHead },
    { what: "inside a line", count: "line 0\nli".length, head: kHead },
    { what: "across many chunks", count: kNumbered.length - "line 2999\n".length, head: kHead },
    { what: "everything", count: kNumbered.length + "unfinished".length, head: kHead },
    { what: "with a head already there", count: kHead.length + 100, head: kHead, before: kHead },
    { what: "with a head that runs into the first line", count: 3, head: "[...] " },
  ])("cuts the front of the log $what", ({ count, head, before = "" }) => {
    const log = new LogLines(before);
    // Pieces of every size, so the cut meets merged and separate chunks alike.
    for (
      let at = 0, size = 1;
      at < kNumbered.length;
      at += size, size = ((size * 7) % 40_000) + 1
    ) {
      // The sizes run 1, 8, 57, 400, 2801, 19608, and the last piece is whatever remains.
      log.append(kNumbered.slice(at, at + size));
      if (at % 3 === 0) void log.lineCount;
    }
    log.append("unfinished");
    const whole = log.text();
    const shownBefore = lines(log);
    const changes: LogLinesChange[] = [];
    log.subscribe((change) => changes.push(change));

    log.trim(count, head);
    const expected = head + whole.slice(count);
    expect(log.text()).toBe(expected);
    expect(lines(log)).toEqual(shownLines(expected));
    expect(log.length).toBe(expected.length);
    // A head without a line feed joins the first kept line, as in "[...] e 0\n", so the count of
    // added lines is checked only for a head that is a line of its own.
    if (head.endsWith("\n")) {
      // What stayed are the last lines of before, the first of them perhaps shortened.
      const { removedLines, addedLines } = changes[0]!;
      expect(addedLines).toBe(1);
      const kept = shownBefore.slice(removedLines);
      // The first slice drops the head and the second the line the cut may have shortened. The
      // rest must equal the old lines after removedLines, which lets a subscriber keep them.
      expect(lines(log).slice(1).slice(1)).toEqual(kept.slice(1));
    }
    // The end must still be open after a trim, so that the next piece joins it.
    log.append(" and more\n");
    expect(log.text()).toBe(expected + " and more\n");
  });

  it("tells every append as it comes", () => {
    const log = new LogLines();
    const changes: LogLinesChange[] = [];
    log.subscribe((change) => changes.push(change));
    for (let i = 0; i < 1000; i++) log.append(`${i}\n`);
    expect(changes).toHaveLength(1000);
    expect(log.length).toBe(lines(log).join("").length);
    expect(log.line(999)).toBe("999\n");
  });

  it("answers a line that is not there with an error", () => {
    const log = new LogLines("a\nb");
    // Two lines have the numbers 0 and 1, so 2 is already out of range. In "a\n" only 0 exists, as
    // nothing follows the line feed.
    expect(() => log.line(2)).toThrow(RangeError);
    expect(() => log.line(-1)).toThrow(RangeError);
    expect(() => new LogLines("a\n").line(1)).toThrow(RangeError);
  });
});
