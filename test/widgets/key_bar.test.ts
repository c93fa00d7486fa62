import { describe, expect, it } from "vitest";
import { applyEdit } from "../../src/window/common/protocol.ts";
import {
  keyAction,
  keyLabels,
  keyTextOf,
  type EditorSelection,
} from "../../src/widgets/key_bar.ts";

const at = (position: number): EditorSelection => ({
  start: position,
  end: position,
  direction: "none",
});

/** The text and cursor after tapping `label`; "|" marks the cursor, "[" and "]" a selection. */
function tap(label: string, marked: string, direction: EditorSelection["direction"] = "forward") {
  const start = marked.search(/[|[]/);
  const plain = marked.replace(/[|[\]]/g, "");
  const end = marked.includes("]") ? marked.indexOf("]") - 1 : start;
  const { edit, cursor } = keyAction(label, keyTextOf(plain), { start, end, direction });
  const text = applyEdit(plain, edit);
  return text.slice(0, cursor) + "|" + text.slice(cursor);
}

describe("key action", () => {
  it("shows the seventeen keys in their order", () => {
    expect(keyLabels.join(" ")).toBe("Tab : = . , ( ) \" ' + - * / % ^ ~ |");
  });

  it.each([
    ["Tab", "x = 1|", "x = 1    |"],
    // At a line start too, four spaces and never a tab character.
    ["Tab", "a\n|b", "a\n    |b"],
    [":", "if x|", "if x:\n    |"],
    // The new line starts at the line's own indentation and goes one level deeper.
    [":", "        while y|", "        while y:\n            |"],
    [":", "def f():\n    if x|\n    return", "def f():\n    if x:\n        |\n    return"],
    [":", "\tfor i in r|", "\tfor i in r:\n\t    |"],
    // The line's indentation, also where the cursor stands inside it.
    [":", "  |  x", "  :\n        |  x"],
    [":", "a\n\nb|", "a\n\nb:\n    |"],
    ["(", "print|", "print(|)"],
    ['"', "x = |", 'x = "|"'],
    ["'", "x = |", "x = '|'"],
    [")", "f(|)", "f()|)"],
    ["=", "x|", "x=|"],
    [".", "a|b", "a.|b"],
    [",", "f(a|)", "f(a,|)"],
    ["+", "|", "+|"],
    ["-", "|", "-|"],
    ["*", "|", "*|"],
    ["/", "|", "/|"],
    ["%", "|", "%|"],
    ["^", "|", "^|"],
    ["~", "|", "~|"],
    ["|", "a|b", "a||b"],
  ])("%s on %j gives %j", (label, before, after) => {
    expect(tap(label, before)).toBe(after);
  });

  it("keeps a selection and inserts at the end it was last moved at", () => {
    expect(tap("(", "x = [abc]")).toBe("x = abc(|)");
    expect(tap("(", "x = [abc]", "backward")).toBe("x = (|)abc");
    expect(tap(":", "[if x]", "forward")).toBe("if x:\n    |");
  });

  it("counts positions in UTF-16 code units", () => {
    // "😀" is two code units: the cursor after it is at 3, not 2.
    expect(tap("(", "a😀|b")).toBe("a😀(|)b");
    const { edit, cursor } = keyAction('"', keyTextOf("a😀"), at(3));
    expect(edit).toEqual({ from: 3, to: 3, insert: '""' });
    expect(cursor).toBe(4);
  });

  it.each([
    ["past the end", 99, 5],
    ["before the start", -4, 0],
    ["not a number", Number.NaN, 5],
  ])("takes a position %s as the nearest end", (_case, position, expected) => {
    const { edit, cursor } = keyAction("=", keyTextOf("x = 1"), at(position));
    expect(edit.from).toBe(expected);
    expect(cursor).toBe(expected + 1);
  });
});
