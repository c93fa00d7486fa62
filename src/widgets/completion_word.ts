/** What a tap on a candidate of the suggestion row does to the editor's text. */

export interface Candidate {
  name: string;
  /** A function: the name goes in with "()" and the cursor between them. */
  call: boolean;
}

const kWordAtEnd = /[\p{L}\p{N}\p{Mn}\p{Mc}\p{Pc}]*$/u;
const kWordAtStart = /^[\p{L}\p{N}\p{Mn}\p{Mc}\p{Pc}]*/u;

/** The identifier characters just before the cursor, from the line's text up to it. */
export function wordBefore(linePrefix: string): string {
  return kWordAtEnd.exec(linePrefix)![0];
}

/** Whether a candidate still completes `word`, as the interpreter's side matches them. */
export function completes(name: string, word: string): boolean {
  if (name.startsWith("_") && !word.startsWith("_")) return false;
  return name.toLowerCase().startsWith(word.toLowerCase());
}

export interface CompletionChange {
  /** The edit: [from, to) becomes `insert`. */
  from: number;
  to: number;
  insert: string;
  /** Where the cursor goes afterwards. */
  cursor: number;
}

/**
 * A tap on `candidate` with the cursor at `cursor`, `word` typed before it and `after` the rest
 * of the line. The candidate takes the place of the whole word the cursor is in: the rest of the
 * word goes in, and what follows the cursor of the same word goes out. A function gets "()"
 * with the cursor inside, unless a "(" follows already, which the cursor then steps into.
 */
export function completionChange(
  cursor: number,
  word: string,
  after: string,
  candidate: Candidate,
): CompletionChange {
  const tail = kWordAtStart.exec(after)![0];
  const next = after.charAt(tail.length);
  const keeps = candidate.name.startsWith(word);
  const from = keeps ? cursor : cursor - word.length;
  let insert = keeps ? candidate.name.slice(word.length) : candidate.name;
  let advance = insert.length;
  if (candidate.call) {
    if (next !== "(") insert += "()";
    advance += 1;
  }
  return { from, to: cursor + tail.length, insert, cursor: from + advance };
}
