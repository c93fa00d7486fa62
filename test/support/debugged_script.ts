/**
 * The two-module script the debugger tests step through; the line numbers are the ones its
 * breakpoints and stops name.
 */
export const kDebuggedMain = [
  "import helper", // 1
  "total = 0", // 2
  "for i in range(3):", // 3
  "    total += i", // 4
  "", // 5
  "result = helper.double(total)", // 6
  "print('result', result)", // 7
  "",
].join("\n");

/** The module main.py calls into. */
export const kDebuggedHelper = ["def double(x):", "    y = x * 2", "    return y", ""].join("\n");
