/*
 * Checks EditedText against a simple model: `applyEdit` run over the plain string, one edit after
 * another. Both get the same edits and must end with the same text. The table covers chosen
 * positions of one edit relative to those before it, and a repeatable pseudo-random run covers
 * long sequences with reads at irregular points.
 */
import { describe, expect, it } from "vitest";
import { EditedText } from "../../../src/widgets/client/edited_text.ts";
import { applyEdit } from "../../../src/window/common/protocol.ts";

/**
 * Offsets count UTF-16 units in the text as the earlier edits left it, with `to` exclusive: on
 * "abcdef", at(3, 3, "xy") gives "abcxydef", then at(1, 5, "") gives "adef".
 */
type Edit = { from: number; to: number; insert: string };
const at = (from: number, to: number, insert: string): Edit => ({ from, to, insert });

/** The text after the edits, one read after each `readAfter` of them. */
function edited(base: string, edits: Edit[], readAfter = Infinity): string {
  const text = new EditedText(base);
  edits.forEach((edit, i) => {
    text.apply(edit);
    // The length is compared before the text is read, so it has to be right while edits are still
    // pending. With the default Infinity the remainder is never 0, and the only read is the final
    // one.
    expect(text.length).toBe(edits.slice(0, i + 1).reduce(applyEdit, base).length);
    if ((i + 1) % readAfter === 0) text.toString();
  });
  return text.toString();
}

describe("a text with its edits", () => {
  it.each<[string, string, Edit[]]>([
    ["typing at one place", "abcdef", [at(3, 3, "x"), at(4, 4, "y"), at(5, 5, "z")]],
    ["typing, then deleting back past the start", "abcdef", [at(3, 3, "xy"), at(1, 5, "")]],
    ["an edit before the edited stretch", "abcdefgh", [at(5, 5, "X"), at(1, 2, "--")]],
    ["an edit after it", "abcdefgh", [at(1, 2, "Q"), at(6, 8, "")]],
    ["a replacement over all of it", "abcdefgh", [at(3, 4, "1"), at(2, 6, "+")]],
    ["one across its end", "abcdefgh", [at(2, 3, "xyz"), at(4, 7, "#")]],
    ["edits far apart", "0123456789".repeat(10), [at(90, 95, ""), at(3, 3, "a"), at(50, 51, "b")]],
    [
      "edits further apart than a stretch reaches",
      "0123456789".repeat(100),
      [at(900, 905, "x"), at(3, 3, "a"), at(4, 4, "b"), at(985, 995, ""), at(2, 2, "c")],
    ],
    ["a deletion of everything", "abc", [at(1, 1, "x"), at(0, 4, "")]],
    ["edits of an empty text", "", [at(0, 0, "a"), at(1, 1, "b"), at(0, 0, "c")]],
    ["text with surrogate pairs", "a😀b", [at(3, 3, "c"), at(1, 3, "")]],
  ])("gives the text the edits make, for %s", (_case, base, edits) => {
    const expected = edits.reduce(applyEdit, base);
    expect(edited(base, edits)).toBe(expected);
    // Reading between the edits changes nothing.
    expect(edited(base, edits, 1)).toBe(expected);
  });

  it("keeps up with a long run of random edits", () => {
    let seed = 7;
    const random = (below: number) => {
      // The product can exceed 2 ** 53 and be rounded, but the rounding is the same on each run,
      // so a failure can be repeated. From 7 the first seed is 1282168116.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    let expected = "def f(x):\n    return x\n".repeat(20);
    const text = new EditedText(expected);
    for (let i = 0; i < 500; i++) {
      const from = random(expected.length + 1);
      // Removes at most four units and stays inside the text: at the very end the minimum is 0,
      // random(1) gives 0, and the edit only inserts.
      const to = from + random(Math.min(4, expected.length - from) + 1);
      const edit = at(from, to, ["", "a", "\n    ", "😀"][random(4)]!);
      expected = applyEdit(expected, edit);
      text.apply(edit);
      if (random(10) === 0) expect(text.toString()).toBe(expected);
    }
    expect(text.toString()).toBe(expected);
  });
});
