import { applyOps, composeOps, transformOps, type TextOps } from "../../window/text_ops.ts";

/**
 * The page's side of a text that the process and other pages change too. What is typed here
 * shows at once; it goes to the process one change at a time (the next waits for the process to
 * confirm the last), and the changes of others that arrive meanwhile are laid over what was
 * typed, as the process lays what was typed over them. So both sides end with the same text and
 * no keystroke of either is lost.
 */
export class SharedText {
  value = "";
  /** The latest revision of the process that this page has taken in. */
  rev = 0;
  /** Counts the times the process replaced the text as a whole (a file loaded). */
  gen = 0;
  /** Sent, not yet confirmed. */
  private sent: TextOps | undefined;
  /** Typed while `sent` waits. */
  private waiting: TextOps | undefined;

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
    this.value = value;
    this.rev = rev;
    this.gen = gen;
    this.sent = undefined;
    this.waiting = undefined;
    return lost;
  }

  /** A change typed here, applied at once. Answers it when it is to be sent now. */
  edit(ops: TextOps): TextOps | undefined {
    this.value = applyOps(this.value, ops);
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
    this.value = applyOps(this.value, incoming);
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
