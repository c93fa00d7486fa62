/**
 * The indentation of the line that Enter starts after `before`, the text of the line up to the
 * cursor: the line's own indentation, one level (four spaces) more after a colon that ends it.
 */
export function newLineIndent(before: string): string {
  const indent = /^[ \t]*/.exec(before)![0];
  return before.trimEnd().endsWith(":") ? indent + "    " : indent;
}
