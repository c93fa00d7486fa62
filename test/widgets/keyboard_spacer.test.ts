/*
 * Checks the arithmetic that turns viewport measurements into a keyboard height, and a keyboard
 * height into the height of a spacer.
 */
import { describe, expect, it } from "vitest";
import { keyboardHeight, spacerHeight } from "../../src/widgets/workspace/keyboard_spacer.ts";

describe("keyboard spacer", () => {
  // The spacer is the keyboard less the distance, kept between 0 and the keyboard's height: 300 -
  // 24 gives 276, 100 - 150 gives 0.
  it.each([
    ["no keyboard", 0, 0, 0],
    ["keyboard, footer at the bottom", 300, 0, 300],
    ["keyboard, footer above the bottom inset", 300, 24, 276],
    ["footer higher than the keyboard reaches", 100, 150, 0],
    ["a negative distance cannot lift it past the keyboard", 300, -40, 300],
    ["a keyboard height that is not a number", Number.NaN, 0, 0],
  ])("%s: keyboard %d, distance %d gives %d", (_case, keyboard, distance, spacer) => {
    expect(spacerHeight(keyboard, distance)).toBe(spacer);
  });

  // What the visual viewport leaves uncovered at the bottom: 640 - 100 - 340 gives 200. A taller
  // viewport, 640 - 700, gives 0 rather than -60.
  it.each([
    ["visual viewport as tall as the layout", 640, 0, 640, 0],
    ["keyboard covering the bottom", 640, 0, 340, 300],
    ["visual viewport panned down", 640, 100, 340, 200],
    ["visual viewport taller than the layout", 640, 0, 700, 0],
  ])("%s: the keyboard is %#", (_case, layout, top, height, keyboard) => {
    expect(keyboardHeight(layout, top, height)).toBe(keyboard);
  });
});
