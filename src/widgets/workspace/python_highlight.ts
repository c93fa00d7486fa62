import hljs from "highlight.js/lib/core";
import python from "highlight.js/lib/languages/python";

hljs.registerLanguage("python", python);

const highlight = (text: string) =>
  hljs.highlight(text, { language: "python", ignoreIllegals: true });

/** The grammar's state between statements: where every piece must end to stand on its own. */
const topLevel = highlight("")._top;

/**
 * Where a piece of about `lines` lines from `from` may end: at the start of the next line that
 * opens a statement at the left margin (some of the grammar's patterns reach across a line end
 * into an indented line), or at the text's end.
 */
function pieceEnd(text: string, from: number, lines: number): number {
  let at = from;
  for (let i = 1; ; i++) {
    const feed = text.indexOf("\n", at);
    if (feed < 0) return text.length;
    at = feed + 1;
    if (i >= lines && /[A-Za-z_@#]/.test(text[at] ?? "")) return at;
  }
}

export interface HighlightedPiece {
  text: string;
  html: string;
}

/**
 * The text highlighted as Python in pieces of about `lines` lines, each one highlighted on its
 * own, so that a long text can be done a piece at a time. A piece ends only before a statement at
 * the left margin and where the grammar is back at its top level (no string or definition open),
 * so the pieces' markup joined is the markup of the whole; where the grammar is not back, the
 * piece grows (doubling, so a long open string costs little more than one pass).
 */
export function* highlightPieces(text: string, lines: number): Generator<HighlightedPiece> {
  let start = 0;
  while (start < text.length) {
    let span = lines;
    for (;;) {
      const end = pieceEnd(text, start, span);
      const piece = text.slice(start, end);
      const result = highlight(piece);
      if (end === text.length || result._top === topLevel) {
        yield { text: piece, html: result.value };
        start = end;
        break;
      }
      span *= 2;
    }
  }
}

/** The whole text highlighted in one pass. */
export function highlightPython(text: string): string {
  return highlight(text).value;
}
