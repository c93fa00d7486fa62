import { describe, expect, it } from "vitest";
import { newLineIndent } from "../../src/widgets/workspace/python_indent.ts";

describe("indentation of a new line", () => {
  it.each([
    ["x = 1", ""],
    ["if x:", "    "],
    // A statement that ends its block takes the next line a level back.
    ["    return x", ""],
    ["        pass", "    "],
    ["    raise ValueError('no')  # never", ""],
    ["            break", "        "],
    ["        continue", "    "],
    ["\t\treturn", "\t"],
    ["  return", ""],
    // Not when it goes on in an open bracket, nor for names that only begin alike.
    ["    return max(a,", "    "],
    ["    returned = 1", "    "],
    ["    passes = []", "    "],
    ["    x = 'return'", "    "],
    ["    for i in range(3):", "        "],
    // Trailing spaces after the colon still open a block.
    ["while True:   ", "    "],
    ["\tif y:", "\t    "],
    ["", ""],
    ["        ", "        "],
    // A colon inside the line does not.
    ["    d = {'a': 1}", "    "],
  ])("after %j is %j", (before, indent) => {
    expect(newLineIndent(before)).toBe(indent);
  });
});
