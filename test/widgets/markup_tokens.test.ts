/*
 * Checks that the highlighter's HTML can be turned into ranges over the plain text without losing
 * anything. The highlighter's markup goes through markupTokens, and markupOf builds markup again
 * from the text and the ranges alone, so a wrong offset, class or depth shows as a difference. The
 * same ranges must come out when the text is highlighted in pieces.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { markupTokens, type MarkupToken } from "../../src/widgets/workspace/markup_tokens.ts";
import { highlightPieces, highlightPython } from "../../src/widgets/workspace/python_highlight.ts";

const templates = new URL("../../assets/templates/python/", import.meta.url);

/**
 * The ampersand goes first; later it would escape the entities made by the other steps, turning
 * "&lt;" into "&amp;lt;".
 */
const escape = (text: string) =>
  text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#x27;");

/** The markup that the ranges give the text, spans opened outer first. */
function markupOf(text: string, tokens: MarkupToken[]): string {
  // Where ranges start together the outer one opens first, and where they end together the inner
  // one closes first, so the spans nest.
  const opens = [...tokens].sort((a, b) => a.from - b.from || a.depth - b.depth);
  const closes = [...tokens].sort((a, b) => a.to - b.to || b.depth - a.depth);
  let html = "";
  let o = 0;
  let c = 0;
  // The loop goes one place past the last character, to close the spans that end with the text.
  for (let at = 0; at <= text.length; at++) {
    // Closing comes before opening at the same place; otherwise a span that starts where another
    // ends would land inside it.
    while (c < closes.length && closes[c]!.to === at) {
      html += "</span>";
      c++;
    }
    while (o < opens.length && opens[o]!.from === at) {
      html += `<span class="${opens[o]!.className}">`;
      o++;
    }
    if (at < text.length) html += escape(text[at]!);
  }
  return html;
}

/**
 * The scripts are listed from the folder, so a template added there becomes a case without a
 * change here.
 */
const corpus: [string, string][] = [
  ...readdirSync(templates)
    .filter((name) => name.endsWith(".py"))
    .map((name): [string, string] => [name, readFileSync(new URL(name, templates), "utf8")]),
  [
    "nested classes and every escape",
    `@deco("a&b")\ndef f(x: "<T>") -> 'q':\n    return f"{x!r} {1 + 2}" if x > 0 and y < 1 else None\n`,
  ],
];

describe("ranges of the highlighter's markup", () => {
  it.each(corpus)("give the markup back for %s", (_name, text) => {
    expect(markupOf(text, markupTokens(highlightPython(text)))).toBe(highlightPython(text));
  });

  it("places a piece's ranges at the piece's offset in the whole text", () => {
    const text = corpus[0]![1].repeat(3);
    const whole = markupTokens(highlightPython(text));
    let offset = 0;
    const joined: MarkupToken[] = [];
    for (const piece of highlightPieces(text, 5)) {
      joined.push(...markupTokens(piece.html, offset));
      // The offset grows by the length of the piece's text, not of its HTML, whose tags and
      // entities take no place in the source.
      offset += piece.text.length;
    }
    const order = (a: MarkupToken, b: MarkupToken) => a.from - b.from || a.depth - b.depth;
    expect(joined.sort(order)).toEqual(whole.sort(order));
  });

  it("counts depth from the outermost range", () => {
    const tokens = markupTokens(highlightPython('print(f"{1}")'));
    const depthOf = (className: string) => tokens.find((t) => t.className === className)?.depth;
    // The string f"{1}" is outermost, the substitution {1} lies in it and the number 1 in that,
    // hence 0, 1 and 2.
    expect([depthOf("hljs-string"), depthOf("hljs-subst"), depthOf("hljs-number")]).toEqual([
      0, 1, 2,
    ]);
  });
});
