/** Statements after which the block they stand in ends: the next line goes a level back. */
const kBlockEnd = /^(return|pass|raise|break|continue)\b/;

/** Whether `code` leaves a bracket open (a statement going on to the next line). */
function leavesBracketOpen(code: string): boolean {
  let depth = 0;
  let quote: string | null = null;
  for (let i = 0; i < code.length; i++) {
    const c = code[i]!;
    if (quote !== null) {
      if (c === "\\") i++;
      else if (c === quote) quote = null;
    } else if (c === "#") break;
    else if (c === '"' || c === "'") quote = c;
    else if (c === "(" || c === "[" || c === "{") depth++;
    else if (c === ")" || c === "]" || c === "}") depth--;
  }
  return depth > 0;
}

/** `indent` one level (four spaces, or a tab) shorter. */
function levelBack(indent: string): string {
  if (indent.endsWith("    ")) return indent.slice(0, -4);
  if (indent.endsWith("\t")) return indent.slice(0, -1);
  return indent.replace(/ {1,3}$/, "");
}

/**
 * The indentation of the line that Enter starts after `before`, the text of the line up to the
 * cursor: the line's own indentation, one level (four spaces) more after a colon that ends it,
 * one level less after a statement that ends its block (`return`, `pass`, `raise`, `break`,
 * `continue`).
 */
export function newLineIndent(before: string): string {
  const indent = /^[ \t]*/.exec(before)![0];
  const code = before.slice(indent.length);
  if (before.trimEnd().endsWith(":")) return indent + "    ";
  if (kBlockEnd.test(code) && !leavesBracketOpen(code)) return levelBack(indent);
  return indent;
}
