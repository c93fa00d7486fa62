import { describe, expect, it } from "vitest";
import { jsonObjectMembers } from "../../src/models/ordered_json.ts";

describe("the ordered JSON reader", () => {
  it("keeps the member order of a list, names like numbers included", () => {
    const members = jsonObjectMembers('{"b":{"x":1},"2":{"y":[true,null]},"a":{"s":"\\u00e9"}}');
    expect(members).toEqual([
      ["b", { x: 1 }],
      ["2", { y: [true, null] }],
      ["a", { s: "é" }],
    ]);
    expect(() => jsonObjectMembers("[]")).toThrow(/not a JSON object/);
  });
});
