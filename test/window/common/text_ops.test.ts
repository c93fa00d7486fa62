/*
 * Checks the arithmetic that lets two sides edit one text at the same time. A change is a list of
 * steps: a positive number keeps that many characters, a negative one deletes them and a string is
 * inserted. Fixed cases pin down the outcome where changes touch, and seeded random ones check
 * that both orders of applying two changes end in the same text, which is what keeps the page and
 * the process equal.
 */
import { describe, expect, it } from "vitest";
import {
  applyOps,
  composeOps,
  isTextOps,
  mapPosition,
  opsFromEdit,
  transformOps,
  type TextOps,
} from "../../../src/window/common/text_ops.ts";

const edit = (from: number, to: number, insert: string) => opsFromEdit({ from, to, insert });

/** Applies two concurrent changes in both orders; both must give `expected`. */
function meet(text: string, a: TextOps, b: TextOps): string {
  // Each result is one change rewritten to apply after the other. With X and Y both inserted at 1
  // of "abc", bAfter puts Y at 2 of "aXbc" while aAfter puts X at 1 of "aYbc"; both give "aXYbc".
  const [aAfter, bAfter] = transformOps(a, b);
  const one = applyOps(applyOps(text, a), bAfter);
  const other = applyOps(applyOps(text, b), aAfter);
  expect(one).toBe(other);
  return one;
}

/** A small deterministic generator, so a failing case can be run again. */
function generator(seed: number) {
  let state = seed;
  return (below: number) => {
    // The product can exceed what a double holds exactly, but the rounding is the same on every
    // run. Seed 1 gives 1103527590, so next(21) is 18. `below` must be at least 1, as a remainder
    // by 0 is NaN.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

function randomChange(text: string, next: (below: number) => number): TextOps {
  let ops: TextOps = [];
  let current = text;
  for (let i = 0, n = 1 + next(3); i < n; i++) {
    const from = next(current.length + 1);
    // Deletes up to four characters without passing the end: with 2 characters left after `from`,
    // next(3) gives 0, 1 or 2. The + 1 also keeps the bound above zero at the end of the text.
    const to = from + next(Math.min(4, current.length - from) + 1);
    const insert = ["", "x", "yz", "\n", "é"][next(5)]!;
    const step = edit(from, to, insert);
    ops = composeOps(ops, step);
    current = applyOps(current, step);
  }
  expect(applyOps(text, ops)).toBe(current);
  return ops;
}

describe("text changes made at once on both sides", () => {
  it.each([
    ["inserts at different places", "abcdef", edit(1, 1, "X"), edit(4, 4, "Y"), "aXbcdYef"],
    [
      "inserts at one place: the first change's text first",
      "abc",
      edit(1, 1, "X"),
      edit(1, 1, "Y"),
      "aXYbc",
    ],
    ["an insert inside a deleted range survives", "abcdef", edit(2, 2, "X"), edit(1, 5, ""), "aXf"],
    ["the same range deleted twice", "abcdef", edit(1, 4, ""), edit(1, 4, ""), "aef"],
    ["overlapping deletions", "abcdef", edit(1, 4, ""), edit(2, 6, ""), "a"],
    ["a replacement and an insert after it", "abcdef", edit(0, 3, "Z"), edit(3, 3, "Y"), "ZYdef"],
    ["a replacement containing the other", "abcdef", edit(1, 5, "-"), edit(2, 3, "+"), "a-+f"],
    ["typing at the end on both sides", "ab", edit(2, 2, "c"), edit(2, 2, "d"), "abcd"],
    ["into an empty text", "", edit(0, 0, "a"), edit(0, 0, "b"), "ab"],
  ])("%s", (_name, text, a, b, expected) => {
    expect(meet(text, a, b)).toBe(expected);
  });

  it("meets for any pair of changes of several edits each (1,000 seeded pairs)", () => {
    for (let seed = 1; seed <= 1000; seed++) {
      const next = generator(seed);
      const text = "0123456789abcdefghij".slice(0, next(21));
      meet(text, randomChange(text, next), randomChange(text, next));
    }
  });

  it("meets when one side has made two changes the other has not seen", () => {
    // The page's unconfirmed change and its later typing, against one change of the process.
    for (let seed = 1; seed <= 300; seed++) {
      const next = generator(seed);
      const text = "The quick brown fox".slice(0, 5 + next(15));
      const sent = randomChange(text, next);
      const typed = randomChange(applyOps(text, sent), next);
      const remote = randomChange(text, next);
      const [sentAfter, remote1] = transformOps(sent, remote);
      // typed was made on top of sent, so it has to meet remote1, the remote change already moved
      // past sent; the plain remote counts positions in a text without sent.
      const [typedAfter, remote2] = transformOps(typed, remote1);
      const onPage = applyOps(applyOps(applyOps(text, sent), typed), remote2);
      const inProcess = applyOps(applyOps(applyOps(text, remote), sentAfter), typedAfter);
      expect(onPage).toBe(inProcess);
    }
  });
});

describe("step lists", () => {
  it("compose as applying one after the other", () => {
    for (let seed = 1; seed <= 300; seed++) {
      const next = generator(seed);
      const text = "abcdefghij".slice(0, next(11));
      const a = randomChange(text, next);
      const b = randomChange(applyOps(text, a), next);
      expect(applyOps(text, composeOps(a, b))).toBe(applyOps(applyOps(text, a), b));
    }
  });

  it("refuse to apply past the end of the text", () => {
    expect(() => applyOps("abc", [2, -2])).toThrow("The change does not fit the text.");
    expect(() => applyOps("abc", [4, "x"])).toThrow("The change does not fit the text.");
    expect(applyOps("abc", [3, "x"])).toBe("abcx");
  });

  it.each([
    [[1, "a", -2], true],
    [[], true],
    [[0], false],
    [[1.5], false],
    [[null], false],
    ["1", false],
    [[{ insert: "a" }], false],
  ])("%j is a step list: %s", (value, expected) => {
    expect(isTextOps(value)).toBe(expected);
  });

  // A position at the very point of an insert stays before it (3 stays 3), and one inside a
  // deleted range falls to its start. Past a replacement it shifts by the difference: 6 - 4 + 1 =
  // 3.
  it.each([
    // [position, change, where it goes]
    [3, edit(0, 0, "ab"), 5],
    [0, edit(0, 0, "ab"), 0],
    [3, edit(3, 3, "ab"), 3],
    [3, edit(1, 5, ""), 1],
    [6, edit(1, 5, "Z"), 3],
    [2, edit(4, 6, "Z"), 2],
  ])("maps position %i through a change", (position, change, expected) => {
    expect(mapPosition(change, position)).toBe(expected);
  });
});
