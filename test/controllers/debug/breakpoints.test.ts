/*
 * Checks the store of breakpoint lines: toggling them, the JSON file that keeps them, reading that
 * file back, and moving them along with an edit. Each test runs on a new temporary home with the
 * holders reset, so no line set by one test is seen by the next. The edit cases mark lines of
 * kText, hand followEdit the difference to the changed text, and compare what linesOf then
 * answers.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { breakpoints, breakpointsFile } from "../../../src/controllers/debug/breakpoints.ts";
import { diffTexts } from "../../../src/models/text_edit.ts";
import { freshProcess, type FreshProcess } from "../fresh_process.ts";

let fresh: FreshProcess;
beforeEach(() => {
  fresh = freshProcess("quillbox-breakpoints-");
});
afterEach(() => fresh.cleanup());

const kText = "a = 1\nb = 2\nc = 3\nd = 4\n";

describe("breakpoints", () => {
  it("are kept per file below the home and read back by a later start", () => {
    expect(breakpoints().toggle("/p/main.py", 3)).toBe(true);
    breakpoints().toggle("/p/main.py", 1);
    breakpoints().toggle("/p/other.py", 2);
    expect(breakpoints().toggle("/p/other.py", 2)).toBe(false);
    expect(JSON.parse(readFileSync(breakpointsFile(), "utf8"))).toEqual({ "/p/main.py": [1, 3] });
    expect(breakpointsFile().startsWith(fresh.home + "/")).toBe(true);

    // The same home with reset holders: what is read below can come only from the file.
    freshProcess("", fresh.home);
    expect(breakpoints().linesOf("/p/main.py")).toEqual([1, 3]);
    expect(breakpoints().linesOf("/p/other.py")).toEqual([]);
  });

  it.each([
    ["damaged", "{not json"],
    ["not a map", "[1, 2]"],
    ["with lines that are no lines", '{"/p/main.py": [0, -1, 2.5, "3", 4]}'],
  ])("read from a file %s keep what is good", (_what, text) => {
    writeFileSync(breakpointsFile(), text);
    // Just the third text contains "4]": 0, -1, 2.5 and "3" are dropped and 4 stays.
    expect(breakpoints().linesOf("/p/main.py")).toEqual(text.includes("4]") ? [4] : []);
  });

  it.each<[string, string, number[], number[]]>([
    ["a line added above", "a = 1\nnew\nb = 2\nc = 3\nd = 4\n", [3, 4], [4, 5]],
    ["Enter at the start of the marked line", "a = 1\nb = 2\n\nc = 3\nd = 4\n", [3], [4]],
    ["Enter at the end of the marked line", "a = 1\nb = 2\nc = 3\n\nd = 4\n", [3], [3]],
    ["the line above removed", "a = 1\nc = 3\nd = 4\n", [3, 4], [2, 3]],
    ["the marked line removed with the one above", "a = 1\nd = 4\n", [3, 4], [2]],
    ["typing within a line", "a = 1\nb = 22\nc = 3\nd = 4\n", [3], [3]],
    ["lines added below", "a = 1\nb = 2\nc = 3\nd = 4\ne\nf\n", [3], [3]],
  ])("follow edits: %s", (_what, after, before, expected) => {
    for (const line of before) breakpoints().toggle("/p/main.py", line);
    breakpoints().followEdit("/p/main.py", kText, diffTexts(kText, after));
    expect(breakpoints().linesOf("/p/main.py")).toEqual(expected);
  });
});
