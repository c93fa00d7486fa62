/*
 * Checks which lines of a Python traceback become links to files of the open project, and where in
 * the line the link lies. tracebackLink judges a single line against the project folder and
 * answers null when there is nothing to link. logPieces does this over a whole log and returns
 * plain and linked stretches that add up to the log again.
 */
import { describe, expect, it } from "vitest";
import { logPieces, tracebackLink } from "../../src/widgets/workspace/traceback_links.ts";

/**
 * It has no slash at its end. A bare comparison of beginnings would also accept
 * "/home/u/Projects/demo2/x.py", which a case below rules out.
 */
const kFolder = "/home/u/Projects/demo";

describe("traceback links", () => {
  it.each([
    ['  File "/home/u/Projects/demo/main.py", line 4, in <module>', "main.py", 4],
    ['  File "/home/u/Projects/demo/pkg/helper.py", line 12, in compute', "pkg/helper.py", 12],
    // A syntax error names no function.
    ['  File "/home/u/Projects/demo/bad.py", line 1', "bad.py", 1],
    ['File "/home/u/Projects/demo/a b.py", line 7, in f', "a b.py", 7],
  ])("links %j", (line, file, number) => {
    const link = tracebackLink(line, kFolder);
    expect(link).toMatchObject({ path: `${kFolder}/${file}`, line: number });
    // The range runs from "File" to the last digit, leaving out the indent before it and the ", in
    // f" after it.
    expect(line.slice(link!.start, link!.end)).toBe(`File "${kFolder}/${file}", line ${number}`);
  });

  it.each([
    [
      "a file outside the project",
      '  File "/usr/lib/python3.8/json/__init__.py", line 357, in loads',
    ],
    ["a folder that only begins like it", '  File "/home/u/Projects/demo2/x.py", line 1, in f'],
    ["a way out through ..", '  File "/home/u/Projects/demo/../other/x.py", line 1, in f'],
    ["a . part", '  File "/home/u/Projects/demo/./x.py", line 1, in f'],
    ["the frozen import machinery", '  File "<frozen importlib._bootstrap>", line 219, in _call'],
    ["line 0", '  File "/home/u/Projects/demo/x.py", line 0, in f'],
    ["a mention inside other text", "print('File \"/home/u/Projects/demo/x.py\", line 3')"],
    ["a line number run on into a word", '  File "/home/u/Projects/demo/x.py", line 3x'],
    ["plain output", "Traceback (most recent call last):"],
  ])("does not link %s", (_case, line) => {
    expect(tracebackLink(line, kFolder)).toBeNull();
  });

  it("links nothing while no project is open", () => {
    expect(tracebackLink(`  File "${kFolder}/main.py", line 1, in f`, null)).toBeNull();
  });

  it("cuts a log into stretches that join to the log, the links on their own", () => {
    const log = [
      "Traceback (most recent call last):",
      `  File "${kFolder}/main.py", line 3, in <module>`,
      "    run()",
      `  File "${kFolder}/helper.py", line 2, in run`,
      "    1 / 0",
      '  File "/usr/lib/python3.8/x.py", line 9, in y',
      "ZeroDivisionError: division by zero",
      "",
    ].join("\n");
    const pieces = logPieces(log, kFolder);
    expect(pieces.map((piece) => piece.text).join("")).toBe(log);
    expect(pieces.filter((piece) => piece.link).map((piece) => piece.link)).toEqual([
      { path: `${kFolder}/main.py`, line: 3 },
      { path: `${kFolder}/helper.py`, line: 2 },
    ]);
    // The stretches alternate: the heading with the indent, a link, the text between, a link, the
    // rest. The frame under /usr/lib makes no stretch of its own and stays in the last plain one.
    expect(pieces.map((piece) => piece.link !== undefined)).toEqual([
      false,
      true,
      false,
      true,
      false,
    ]);
    // The last line links too, without a line feed after it.
    const last = `x\n  File "${kFolder}/main.py", line 1`;
    // The link ends the log, so no empty stretch may follow it.
    expect(logPieces(last, kFolder).at(-1)).toEqual({
      text: `File "${kFolder}/main.py", line 1`,
      link: { path: `${kFolder}/main.py`, line: 1 },
    });
    expect(logPieces("", kFolder)).toEqual([]);
    // Without a project the log comes back as one plain stretch, and an empty log as none at all.
    expect(logPieces(log, null)).toEqual([{ text: log }]);
  });
});
