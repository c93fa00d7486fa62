import { describe, expect, it } from "vitest";
import { LineHistoryWalk } from "../../src/widgets/workspace/line_history.ts";

const kSent = ["x = 6 * 7", "for i in range(2):", "    print(i)"];

/**
 * Plays keys on a field that shows `typed` at first: "U" and "D" are Up and Down, "S" sends
 * what is shown, any other text is typed over what is shown. Answers what the field shows.
 */
function play(keys: string[], typed = "", sent = [...kSent]): string {
  const walk = new LineHistoryWalk();
  let shown = typed;
  for (const key of keys) {
    if (key === "U") shown = walk.up(sent, shown) ?? shown;
    else if (key === "D") shown = walk.down(sent) ?? shown;
    else if (key === "S") {
      if (shown !== "") sent.push(shown);
      walk.reset();
      shown = "";
    } else shown = key;
  }
  return shown;
}

describe("Up and Down in the input line", () => {
  it.each([
    [[], "", ""],
    [["U"], "", "    print(i)"],
    [["U", "U"], "", "for i in range(2):"],
    [["U", "U", "U"], "", "x = 6 * 7"],
    [["U", "U", "U", "U"], "", "x = 6 * 7"],
    [["U", "D"], "half a li", "half a li"],
    [["U", "U", "D"], "", "    print(i)"],
    [["D"], "typed", "typed"],
    [["U", "U", "D", "D", "D"], "draft", "draft"],
    [["U", "S", "U"], "", "    print(i)"],
    [["U", "U", "U", "S", "U"], "", "x = 6 * 7"],
    [["print(x)", "S", "U", "U"], "", "    print(i)"],
  ])("%j from %j shows %j", (keys, typed, shown) => {
    expect(play(keys, typed)).toBe(shown);
  });

  it("has nothing to walk before a line was sent", () => {
    expect(play(["U", "D"], "typed", [])).toBe("typed");
  });
});
