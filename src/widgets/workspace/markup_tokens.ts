/** A highlighted range of a text: its class attribute and how many ranges enclose it. */
export interface MarkupToken {
  from: number;
  to: number;
  className: string;
  depth: number;
}

const kEntities: Readonly<Record<string, number>> = { amp: 1, lt: 1, gt: 1, quot: 1, "#x27": 1 };

/**
 * The ranges that the highlighter's markup gives its text, as positions in that text (plus
 * `offset`), in the order their spans close: inner before outer, and the ranges of one depth in
 * text order. The markup is the highlighter's own: spans with a class, and the five escapes it
 * writes for text.
 */
export function markupTokens(html: string, offset = 0): MarkupToken[] {
  const tokens: MarkupToken[] = [];
  const open: { className: string; from: number }[] = [];
  let at = offset;
  let last = 0;
  for (const match of html.matchAll(/<span class="([^"]*)">|<\/span>|&(amp|lt|gt|quot|#x27);/g)) {
    at += match.index - last;
    last = match.index + match[0].length;
    const [, className, entity] = match;
    if (className !== undefined) open.push({ className, from: at });
    else if (entity !== undefined) at += kEntities[entity]!;
    else {
      const span = open.pop();
      if (span && span.from < at) {
        tokens.push({ from: span.from, to: at, className: span.className, depth: open.length });
      }
    }
  }
  return tokens;
}
