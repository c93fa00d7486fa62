/** The coding key bar's keys and what a tap on one does to the editor's text. */

/** The keys in the order the bar shows them. */
export const keyLabels = [
  "Tab",
  ":",
  "=",
  ".",
  ",",
  "(",
  ")",
  '"',
  "'",
  "+",
  "-",
  "*",
  "/",
  "%",
  "^",
  "~",
  "|",
] as const;

export type KeyLabel = (typeof keyLabels)[number];

export interface KeyPair {
  /** What follows the key's own text. */
  pair: string;
  /** Whether the cursor goes past the whole insertion. */
  move: boolean;
  /** Whether the line's own indentation goes in after the pair's line feed. */
  indented?: boolean;
}

/** Keys that insert more than their own text. */
export const keyPairs: ReadonlyMap<string, KeyPair> = new Map([
  ["'", { pair: "'", move: false }],
  ['"', { pair: '"', move: false }],
  ["(", { pair: ")", move: false }],
  // The new line starts where the line ended by the colon starts, one level deeper: inside an
  // indented block a fixed four spaces would end the block with an IndentationError.
  [":", { pair: "\n    ", move: true, indented: true }],
]);

/** What a key needs of the editor's text. */
export interface KeyText {
  length: number;
  /** The leading spaces and tabs of the line that holds `position`. */
  indentAt(position: number): string;
}

/** A plain string as the text a key works on. */
export function keyTextOf(text: string): KeyText {
  return {
    length: text.length,
    indentAt: (position) => {
      const start = position > 0 ? text.lastIndexOf("\n", position - 1) + 1 : 0;
      let end = start;
      while (text[end] === " " || text[end] === "\t") end++;
      return text.slice(start, end);
    },
  };
}

/** The editor's selection, in UTF-16 code units. */
export interface EditorSelection {
  start: number;
  end: number;
  /** "backward" when the selection was last moved at its start. */
  direction: "forward" | "backward" | "none";
}

export interface KeyInsertion {
  /** The edit of the text: nothing is removed, `insert` goes in at `from`. */
  edit: { from: number; to: number; insert: string };
  /** Where the cursor goes afterwards, with nothing selected. */
  cursor: number;
}

/**
 * A tap on `label` with the editor holding `text` and `selection`. The text goes in at the end
 * the selection was last moved at; a selected range is kept, not replaced. A position outside the
 * text (no valid cursor) is taken as the nearest end.
 */
export function keyAction(label: string, text: KeyText, selection: EditorSelection): KeyInsertion {
  const extent = selection.direction === "backward" ? selection.start : selection.end;
  const length = text.length;
  const at = Math.min(Math.max(Number.isFinite(extent) ? extent : length, 0), length);
  const base = label === "Tab" ? "    " : label;
  const entry = keyPairs.get(label);
  const pair = entry?.indented ? entry.pair.replace("\n", "\n" + text.indentAt(at)) : entry?.pair;
  const insert = pair === undefined ? base : base + pair;
  const advance = entry?.move ? insert : base;
  return { edit: { from: at, to: at, insert }, cursor: at + advance.length };
}
