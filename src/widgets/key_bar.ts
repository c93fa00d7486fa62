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

/** Keys that insert more than their own text: what follows it, and whether the cursor skips it. */
export const keyPairs: ReadonlyMap<string, { pair: string; move: boolean }> = new Map([
  ["'", { pair: "'", move: false }],
  ['"', { pair: '"', move: false }],
  ["(", { pair: ")", move: false }],
  [":", { pair: "\n    ", move: true }],
]);

/** The editor's selection, in UTF-16 code units, as a textarea reports it. */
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
 * A tap on `label` with the editor holding `textLength` code units and `selection`. The text goes
 * in at the end the selection was last moved at; a selected range is kept, not replaced. A
 * position outside the text (no valid cursor) is taken as the nearest end.
 */
export function keyAction(
  label: string,
  textLength: number,
  selection: EditorSelection,
): KeyInsertion {
  const extent = selection.direction === "backward" ? selection.start : selection.end;
  const at = Math.min(Math.max(Number.isFinite(extent) ? extent : textLength, 0), textLength);
  const base = label === "Tab" ? "    " : label;
  const pair = keyPairs.get(label);
  const insert = pair ? base + pair.pair : base;
  const advance = pair?.move ? insert : base;
  return { edit: { from: at, to: at, insert }, cursor: at + advance.length };
}
