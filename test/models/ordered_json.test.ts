/*
 * Holds the order-keeping JSON reader to the standard parser's idea of valid text. JSON.parse acts
 * as the reference: both get the same input, cut short or malformed, and must agree on accepting
 * it. The differences allowed are the member order, which follows the text, and the wording of the
 * errors. Reading time is bounded too, since a cut-off catalogue must fail quickly.
 */
import { describe, expect, it } from "vitest";
import { catalogueFolders } from "../../src/models/models.ts";
import { jsonObjectMembers, parseOrdered } from "../../src/models/ordered_json.ts";

// A catalogue as a real home holds it: three projects, two in the default folder, one elsewhere.
const kCatalogue =
  '[{"Xq3fZ0aLw9TbC1mRk7Ys":"/home/u/.local/share/quillbox/external/Projects/demo"},' +
  '{"p0O9iUy7Tr5Ew3Qa1Sd2":"/home/u/.local/share/quillbox/external/Projects/some project é"},' +
  '{"20":"/srv/work/python/other\\\\dir \\"quoted\\""}]';

describe("the ordered JSON reader", () => {
  it("keeps the member order of a list, names like numbers included", () => {
    // A plain object would move "2" ahead of "b", because integer-like names are enumerated first;
    // hence the result is a list of pairs.
    const members = jsonObjectMembers('{"b":{"x":1},"2":{"y":[true,null]},"a":{"s":"\\u00e9"}}');
    expect(members).toEqual([
      ["b", { x: 1 }],
      ["2", { y: [true, null] }],
      ["a", { s: "é" }],
    ]);
    expect(() => jsonObjectMembers("[]")).toThrow(/not a JSON object/);
  });

  it("reads every cut-off prefix of a real catalogue at once, accepting exactly what JSON accepts", () => {
    expect(catalogueFolders(kCatalogue)).toEqual([
      "/home/u/.local/share/quillbox/external/Projects/demo",
      "/home/u/.local/share/quillbox/external/Projects/some project é",
      '/srv/work/python/other\\dir "quoted"',
    ]);
    let slowest = 0;
    // The range runs from the empty text to the whole catalogue, so the last round is the one that
    // both parsers accept.
    for (let length = 0; length <= kCatalogue.length; length++) {
      const prefix = kCatalogue.slice(0, length);
      let accepted = false;
      // The quickest of three reads: a pause of a busy machine does not repeat, backtracking does.
      let quickest = Infinity;
      for (let round = 0; round < 3; round++) {
        const started = performance.now();
        try {
          parseOrdered(prefix);
          accepted = true;
        } catch {
          accepted = false;
        }
        quickest = Math.min(quickest, performance.now() - started);
      }
      // Takes the worst prefix by its best time, so one slow prefix is enough to break the bound
      // below.
      slowest = Math.max(slowest, quickest);
      let acceptedByJson: boolean;
      try {
        JSON.parse(prefix);
        acceptedByJson = true;
      } catch {
        acceptedByJson = false;
      }
      expect(accepted, `prefix of ${length} characters`).toBe(acceptedByJson);
    }
    // A generous bound: backtracking on a cut path took seconds from 28 characters on.
    expect(slowest).toBeLessThan(250);
  });

  it.each([
    ["a trailing comma in a list", '[{"a":"/x"},]'],
    ["a trailing comma in an object", '{"a":"/x",}'],
    ["a line comment", '[{"a":"/x"}] // note'],
    ["a block comment", '/* x */ [{"a":"/x"}]'],
    ["a raw tab in a text", '["a\tb"]'],
    ["a leading zero", "[01]"],
    ["single quotes", "['a']"],
    ["two values", "[] []"],
    ["nothing", ""],
  ])("refuses %s, as JSON does", (_what, text) => {
    // Checks the table itself: a case that JSON accepts would not belong here.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseOrdered(text)).toThrow(/at position \d+|no JSON value/);
  });

  it("fails on nesting deeper than the stack allows instead of ending the process", () => {
    // The error must be one that can be caught. The brackets are never closed, so the text is
    // invalid at any depth and a reader without recursion would have to throw as well.
    expect(() => parseOrdered("[".repeat(200_000))).toThrow();
  });
});
