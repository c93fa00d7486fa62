/*
 * Exercises error handling of last resort twice: in a child process, whose printed lines and exit
 * code show that it outlived both stray failures, and in this process through a display callback.
 * That callback is shared module state, so it is disconnected after each test.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { connectFaultDisplay, guarded, runGuarded } from "../../src/platform/faults.ts";
import { runCommand } from "../../src/platform/process_launcher.ts";

afterEach(() => connectFaultDisplay(undefined));

describe("the fault boundary", () => {
  it("keeps a process running after an unhandled rejection and an uncaught exception, showing both", async () => {
    const fixture = join(import.meta.dirname, "fixtures", "last_resort.ts");
    // The stray failures have to happen in a separate process, because here the test runner would
    // catch them itself.
    const result = await runCommand(process.execPath, ["--import", "tsx", fixture]);
    expect(result.stdout.split("\n").filter((line) => line !== "")).toEqual([
      "shown Could not complete a background step: a step nobody awaited failed",
      "shown Could not complete a step: a timer failed",
      "alive",
    ]);
    expect(result.stderr).toContain("quillbox: Could not complete a step: a timer failed");
    expect(result.code).toBe(0);
  });

  it("reports what a guarded handler throws or rejects, with what was being done", async () => {
    const shown: string[] = [];
    connectFaultDisplay((message) => shown.push(message));
    guarded("answer the page", (text: string) => {
      throw new Error(`bad ${text}`);
    })("input");
    runGuarded("write the catalogue", () => Promise.reject(new Error("disk full")));
    // Nothing awaits the guarded promise, so its rejection is handled in a later microtask;
    // setImmediate runs after those.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown).toEqual([
      "Could not answer the page: bad input",
      "Could not write the catalogue: disk full",
    ]);
  });
});
