import type { TextEdit } from "../../window/common/protocol.ts";
import {
  composeOps,
  opsFromEdit,
  transformOps,
  type TextOps,
} from "../../window/common/text_ops.ts";
import { EditedText } from "./edited_text.ts";

/**
 * The page's side of a text that the process and other pages change too. What is typed here
 * shows at once; it goes to the process one change at a time (the next waits for the process to
 * confirm the last), and the changes of others that arrive meanwhile are laid over what was
 * typed, as the process lays what was typed over them. So both sides end with the same text and
 * no keystroke of either is lost. The text is joined only when read, so a change costs what it
 * changes.
 */
export class SharedText {
  private text = new EditedText("");
  /** The latest revision of the process that this page has taken in. */
  rev = 0;
  /** Counts the times the process replaced the text as a whole (a file loaded). */
  gen = 0;
  /** Sent, not yet confirmed. */
  private sent: TextOps | undefined;
  /** Typed while `sent` waits. */
  private waiting: TextOps | undefined;

  get value(): string {
    return this.text.toString();
  }

  /** Whether something typed here has not been confirmed by the process yet. */
  get unconfirmed(): boolean {
    return this.sent !== undefined || this.waiting !== undefined;
  }

  /**
   * The process's whole text, in place of this page's. Answers whether typing of this page that
   * the process had not confirmed went with it.
   */
  reset(value: string, rev: number, gen: number): boolean {
    const lost = this.unconfirmed && value !== this.value;
    this.text = new EditedText(value);
    this.rev = rev;
    this.gen = gen;
    this.sent = undefined;
    this.waiting = undefined;
    return lost;
  }

  /** An edit typed here, applied at once. Answers the change to send now, if any. */
  edit(edit: TextEdit): TextOps | undefined {
    this.text.apply(edit);
    const ops = opsFromEdit(edit);
    if (this.sent === undefined) {
      this.sent = ops;
      return ops;
    }
    this.waiting = this.waiting === undefined ? ops : composeOps(this.waiting, ops);
    return undefined;
  }

  /**
   * Another's change, from revision `rev` to the next. Answers it as it applies to this page's
   * text (what is typed here laid under it), or undefined when it does not follow on from what
   * this page has (the process then sends the whole text).
   */
  remote(rev: number, ops: TextOps): TextOps | undefined {
    if (rev !== this.rev) return undefined;
    let incoming = ops;
    if (this.sent !== undefined) [this.sent, incoming] = transformOps(this.sent, incoming);
    if (this.waiting !== undefined) [this.waiting, incoming] = transformOps(this.waiting, incoming);
    for (const edit of editsOf(incoming)) this.text.apply(edit);
    this.rev = rev + 1;
    return incoming;
  }

  /** The process took the sent change as revision `rev`. Answers what to send next, if any. */
  confirmed(rev: number): TextOps | undefined {
    this.rev = rev;
    this.sent = this.waiting;
    this.waiting = undefined;
    return this.sent;
  }
}

/** A step list as range edits, each at positions of the text as the ones before it left it. */
function editsOf(ops: TextOps): TextEdit[] {
  const edits: TextEdit[] = [];
  let at = 0;
  for (const step of ops) {
    if (typeof step === "string") {
      edits.push({ from: at, to: at, insert: step });
      at += step.length;
    } else if (step > 0) {
      at += step;
    } else {
      edits.push({ from: at, to: at - step, insert: "" });
    }
  }
  return edits;
}
