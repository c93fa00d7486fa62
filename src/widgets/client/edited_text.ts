import type { TextEdit } from "../../window/common/protocol.ts";

type Edit = Pick<TextEdit, "from" | "to" | "insert">;

/** How far from the edited stretch an edit may fall and still join it, in code units. */
const kReach = 256;

/**
 * A text and the edits made to it since it was last read, kept so that an edit costs what it
 * changes rather than the whole text: edits made near each other (typing) go into one stretch of
 * the text, and the whole is joined only when it is read or an edit falls elsewhere. Edits come
 * one after the other, each at positions of the text as the ones before it left it.
 */
export class EditedText {
  private joined: string | undefined;
  /** The edited stretch: the base's [start, baseEnd) now reads `middle`. */
  private start = 0;
  private baseEnd = 0;
  private middle: string | undefined;

  constructor(private base: string) {
    this.joined = base;
  }

  get length(): number {
    return this.middle === undefined
      ? this.base.length
      : this.base.length - (this.baseEnd - this.start) + this.middle.length;
  }

  apply(edit: Edit): void {
    // An edit elsewhere starts a stretch of its own, so the stretch stays small.
    if (
      this.middle !== undefined &&
      (edit.from > this.start + this.middle.length + kReach || edit.to < this.start - kReach)
    ) {
      this.toString();
    }
    this.joined = undefined;
    if (this.middle === undefined) {
      this.start = edit.from;
      this.baseEnd = edit.to;
      this.middle = edit.insert;
      return;
    }
    // Widen the stretch to take in the edit, then edit inside it.
    if (edit.from < this.start) {
      this.middle = this.base.slice(edit.from, this.start) + this.middle;
      this.start = edit.from;
    }
    const end = this.start + this.middle.length;
    if (edit.to > end) {
      this.middle += this.base.slice(this.baseEnd, this.baseEnd + (edit.to - end));
      this.baseEnd += edit.to - end;
    }
    const at = edit.from - this.start;
    this.middle =
      this.middle.slice(0, at) + edit.insert + this.middle.slice(at + (edit.to - edit.from));
  }

  toString(): string {
    if (this.joined === undefined) {
      this.base =
        this.base.slice(0, this.start) + (this.middle ?? "") + this.base.slice(this.baseEnd);
      this.middle = undefined;
      this.joined = this.base;
    }
    return this.joined;
  }
}
