import { describe, expect, it } from "vitest";
import {
  completes,
  completionChange,
  wordBefore,
  type Candidate,
} from "../../src/widgets/completion_word.ts";
import { applyEdit } from "../../src/window/common/protocol.ts";

/** The text after tapping `candidate` with the cursor at "|" in `marked`, cursor marked again. */
function tap(marked: string, candidate: Candidate): string {
  const cursor = marked.indexOf("|");
  const text = marked.replace("|", "");
  // Only the cursor's own line is passed on. On the first line lastIndexOf gives -1, so the slice
  // starts at 0.
  const line = text.slice(text.lastIndexOf("\n", cursor - 1) + 1, cursor);
  const end = text.indexOf("\n", cursor);
  // For "y = len(os.pa|)\n" the cursor is 13 and the newline 14, so this is ")"; a last line
  // without a newline runs to the end of the text.
  const after = text.slice(cursor, end < 0 ? text.length : end);
  const change = completionChange(cursor, wordBefore(line), after, candidate);
  const edited = applyEdit(text, change);
  // The change's cursor counts in the edited text, not the original: "pri|" becomes "print()" with
  // cursor 6, between the parentheses.
  return edited.slice(0, change.cursor) + "|" + edited.slice(change.cursor);
}

describe("a tap on a candidate", () => {
  it.each([
    ["the rest of the word", "os.pa|", { name: "path", call: false }, "os.path|"],
    ["a function with its parentheses", "x = pri|", { name: "print", call: true }, "x = print(|)"],
    ["inside a line", "y = len(os.pa|)\n", { name: "path", call: false }, "y = len(os.path|)\n"],
    [
      "the word whole when typed in another case",
      "os.pathl|",
      { name: "PathLike", call: false },
      "os.PathLike|",
    ],
    ["no second parenthesis before one", "pri|(1)", { name: "print", call: true }, "print(|1)"],
    [
      "a keyword argument as offered",
      "print(1, se|",
      { name: "sep=", call: false },
      "print(1, sep=|",
    ],
    [
      "after characters of two code units",
      "s = '😀'; pri|",
      { name: "print", call: true },
      "s = '😀'; print(|)",
    ],
    [
      "over the rest of the word the cursor is in",
      "x = os.pa|th.join",
      { name: "pardir", call: false },
      "x = os.pardir|.join",
    ],
    [
      "a function over the rest of its name",
      "pri|nt(1)",
      { name: "print", call: true },
      "print(|1)",
    ],
    [
      "a name after a dot with nothing typed",
      "json.|",
      { name: "dumps", call: true },
      "json.dumps(|)",
    ],
  ])("inserts %s", (_what, marked, candidate, expected) => {
    expect(tap(marked, candidate)).toBe(expected);
  });
});

describe("the word before the cursor", () => {
  it.each([
    ["os.pa", "pa"],
    ["x = ", ""],
    ["print(", ""],
    ["naïve_", "naïve_"],
    ["f(a, b2", "b2"],
  ])("of %j is %j", (prefix, word) => {
    expect(wordBefore(prefix)).toBe(word);
  });

  // The typed word must begin the name, letter case aside: "pa" fits PathLike, but "ex" does not
  // fit _exit, because the underscore counts. An empty word fits print.
  it.each([
    ["path", "pa", true],
    ["PathLike", "pa", true],
    ["pardir", "pat", false],
    ["_exit", "ex", false],
    ["_exit", "_e", true],
    ["print", "", true],
  ])("%s completes %j: %s", (name, word, expected) => {
    expect(completes(name, word)).toBe(expected);
  });
});
