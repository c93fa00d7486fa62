import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { highlightPieces, highlightPython } from "../../src/widgets/workspace/python_highlight.ts";

const templates = new URL("../../assets/templates/python/", import.meta.url);

/** Text whose statements run across lines in every way the grammar knows. */
const kAcrossLines = [
  'x = """a long',
  "string",
  '# not a comment"""',
  "def f(a,",
  "      b=(1,",
  "2)):",
  "    return a \\",
  "        + b",
  "@decorator(",
  "    'arg')",
  "class C(",
  "    Base):",
  "    '''doc",
  "",
  "    more'''",
  'y = f"{x!r:>{10}} and {',
  '1}"',
  "z = [",
  "  'unterminated",
  "]",
  "r'\\'' + \"\\\"\"",
  "",
].join("\n");

/** A string opened near the start and never closed: every piece boundary lies inside it. */
const kOpenString = "a = 1\n'''" + "\nline".repeat(500);

const corpus: [string, string][] = [
  ...readdirSync(templates)
    .filter((name) => name.endsWith(".py"))
    .map((name): [string, string] => [name, readFileSync(new URL(name, templates), "utf8")]),
  ["statements across lines", kAcrossLines.repeat(20)],
  ["an open string", kOpenString],
  ["no final line feed", "print(1)\nprint(2)"],
  ["empty", ""],
];

describe("highlighting in pieces", () => {
  it.each(corpus)("gives the markup of the whole for %s", (_name, text) => {
    for (const lines of [1, 2, 3, 7]) {
      const pieces = [...highlightPieces(text, lines)];
      expect(pieces.map((piece) => piece.text).join("")).toBe(text);
      expect(pieces.map((piece) => piece.html).join("")).toBe(highlightPython(text));
    }
  });

  it("ends pieces at the planned lines where the grammar allows", () => {
    const text = "a = 1\nb = 2\nc = 3\nd = 4\n";
    expect([...highlightPieces(text, 2)].map((piece) => piece.text)).toEqual([
      "a = 1\nb = 2\n",
      "c = 3\nd = 4\n",
    ]);
    // A definition open across the planned end, and indented lines, keep to their piece.
    const open = "def f(a,\nb):\n    pass\nx = '''\ny'''\nz = 1\n";
    expect([...highlightPieces(open, 1)].map((piece) => piece.text)).toEqual([
      "def f(a,\nb):\n    pass\n",
      "x = '''\ny'''\n",
      "z = 1\n",
    ]);
  });
});
