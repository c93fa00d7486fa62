/**
 * Changes of a shared text that two sides make at once and that still meet: each change is a
 * sequence of steps over the text (keep n characters, delete n, insert a text), and two changes
 * made on the same text are transformed so that either order of applying them gives one result.
 * Shared by the process and the page, so it holds pure functions only.
 *
 * A step list: a positive number keeps that many characters, a negative one deletes that many,
 * a string inserts itself. Whatever follows the last step is kept. Lengths count UTF-16 code
 * units, as the page's text fields do.
 */
export type TextOps = (number | string)[];

/** Whether a value received from the other side is a well-formed step list. */
export function isTextOps(value: unknown): value is TextOps {
  return (
    Array.isArray(value) &&
    value.every((step) => typeof step === "string" || (Number.isSafeInteger(step) && step !== 0))
  );
}

/** Appends a step, merging it with the last one of its kind. */
function push(ops: TextOps, step: number | string): void {
  if (step === 0 || step === "") return;
  const last = ops[ops.length - 1];
  if (typeof step === "string" && typeof last === "string") {
    ops[ops.length - 1] = last + step;
  } else if (typeof step === "number" && typeof last === "number" && last * step > 0) {
    ops[ops.length - 1] = last + step;
  } else {
    ops.push(step);
  }
}

/** Drops trailing keeps, which say nothing. */
function trimmed(ops: TextOps): TextOps {
  while (ops.length > 0) {
    const last = ops[ops.length - 1];
    if (typeof last === "number" && last > 0) ops.pop();
    else break;
  }
  return ops;
}

/** The range [from, to) becoming `insert`. */
export function opsFromEdit(edit: { from: number; to: number; insert: string }): TextOps {
  const ops: TextOps = [];
  push(ops, edit.from);
  push(ops, edit.insert);
  push(ops, -(edit.to - edit.from));
  return trimmed(ops);
}

/** How much of a text a step list reaches: it needs a text at least this long. */
export function reachOf(ops: TextOps): number {
  let reach = 0;
  for (const step of ops) if (typeof step === "number") reach += Math.abs(step);
  return reach;
}

/** Applies a step list; throws when it reaches past the end of the text. */
export function applyOps(text: string, ops: TextOps): string {
  if (reachOf(ops) > text.length) throw new Error("The change does not fit the text.");
  const parts: string[] = [];
  let at = 0;
  for (const step of ops) {
    if (typeof step === "string") {
      parts.push(step);
    } else if (step > 0) {
      parts.push(text.slice(at, at + step));
      at += step;
    } else {
      at -= step;
    }
  }
  parts.push(text.slice(at));
  return parts.join("");
}

/** Walks a step list a piece at a time; past its end it keeps for ever. */
class Steps {
  private index = 0;
  /** How much of the current step is used up. */
  private used = 0;

  constructor(private readonly ops: TextOps) {}

  get kind(): "keep" | "delete" | "insert" | "end" {
    const step = this.ops[this.index];
    if (step === undefined) return "end";
    if (typeof step === "string") return "insert";
    return step > 0 ? "keep" : "delete";
  }

  /** What is left of the current step (an insert's text length); the end has no limit. */
  get length(): number {
    const step = this.ops[this.index];
    if (step === undefined) return Infinity;
    return stepLength(step) - this.used;
  }

  /** The next `count` characters of the current insert. */
  text(count: number): string {
    const step = this.ops[this.index] as string;
    return step.slice(this.used, this.used + count);
  }

  advance(count: number): void {
    const step = this.ops[this.index];
    if (step === undefined) return;
    this.used += count;
    if (this.used >= stepLength(step)) {
      this.index++;
      this.used = 0;
    }
  }
}

const stepLength = (step: number | string) =>
  typeof step === "string" ? step.length : Math.abs(step);

/**
 * Two changes made on the same text, `a` and `b`, as they apply after each other: `a'` after `b`
 * and `b'` after `a`, so that a then b' and b then a' give the same text. Where both insert at
 * one place, a's text comes first.
 */
export function transformOps(a: TextOps, b: TextOps): [TextOps, TextOps] {
  const left = new Steps(a);
  const right = new Steps(b);
  const aAfter: TextOps = [];
  const bAfter: TextOps = [];
  for (;;) {
    if (left.kind === "insert") {
      const text = left.text(left.length);
      push(aAfter, text);
      push(bAfter, text.length);
      left.advance(text.length);
      continue;
    }
    if (right.kind === "insert") {
      const text = right.text(right.length);
      push(aAfter, text.length);
      push(bAfter, text);
      right.advance(text.length);
      continue;
    }
    if (left.kind === "end" && right.kind === "end") break;
    const count = Math.min(left.length, right.length);
    const leftDeletes = left.kind === "delete";
    const rightDeletes = right.kind === "delete";
    if (!leftDeletes && !rightDeletes) {
      push(aAfter, count);
      push(bAfter, count);
    } else if (leftDeletes && !rightDeletes) {
      push(aAfter, -count);
    } else if (!leftDeletes && rightDeletes) {
      push(bAfter, -count);
    }
    // Both delete the same characters: neither has anything left to do there.
    left.advance(count);
    right.advance(count);
  }
  return [trimmed(aAfter), trimmed(bAfter)];
}

/** One change doing what `a` and then `b` do. */
export function composeOps(a: TextOps, b: TextOps): TextOps {
  const first = new Steps(a);
  const second = new Steps(b);
  const out: TextOps = [];
  for (;;) {
    if (second.kind === "insert") {
      const text = second.text(second.length);
      push(out, text);
      second.advance(text.length);
      continue;
    }
    if (first.kind === "delete") {
      const count = first.length;
      push(out, -count);
      first.advance(count);
      continue;
    }
    if (first.kind === "end" && second.kind === "end") break;
    const count = Math.min(first.length, second.length);
    if (first.kind === "insert") {
      // What `a` inserted and `b` keeps stays inserted; what `b` deletes of it never was.
      if (second.kind !== "delete") push(out, first.text(count));
    } else {
      push(out, second.kind === "delete" ? -count : count);
    }
    first.advance(count);
    second.advance(count);
  }
  return trimmed(out);
}

/**
 * Where a position of the text before a change is after it: inside deleted text it goes to where
 * the deletion was; text inserted right at it comes after it.
 */
export function mapPosition(ops: TextOps, position: number): number {
  let before = 0;
  let after = 0;
  for (const step of ops) {
    if (typeof step === "string") {
      if (position <= before) return after;
      after += step.length;
    } else if (step > 0) {
      if (position <= before + step) return after + (position - before);
      before += step;
      after += step;
    } else {
      if (position <= before - step) return after;
      before -= step;
    }
  }
  return after + (position - before);
}
