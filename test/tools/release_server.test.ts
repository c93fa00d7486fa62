/*
 * Tests the release server command in two ways. Serving runs in a child process, because the test
 * ends it with a real signal and checks how it exits. Refused arguments are checked by calling
 * `main` directly with `console.error` replaced.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startProcess } from "../../src/platform/process_launcher.ts";

describe("quillbox serve-release", () => {
  it("prints the address, serves, and ends cleanly on SIGTERM", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quillbox-serve-release-"));
    try {
      writeFileSync(join(dir, "md5.hashes"), '["0123"]');
      // With `-e` there is no script path in `process.argv`, so the command's own arguments start
      // at index 1. The module is imported by absolute URL, independent of the working directory.
      const script = `import { main } from ${JSON.stringify(new URL("../../tools/release_server.ts", import.meta.url).href)};
process.exitCode = await main(process.argv.slice(1));`;
      const child = await startProcess(process.execPath, [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        script,
        dir,
        "--port",
        "0",
      ]);
      let output = "";
      const address = new Promise<string>((resolve) => {
        child.onStdout((chunk) => {
          output += chunk.toString();
          // Output may arrive in pieces, so the match runs on all of it so far. Requiring the
          // closing slash keeps a half-printed port from matching.
          const match = /http:\/\/\S+\//.exec(output);
          if (match) resolve(match[0]);
        });
      });
      const url = await address;
      expect(await (await fetch(url + "md5.hashes")).text()).toBe('["0123"]');
      child.signal("SIGTERM");
      // A null signal with code 0 shows that the process handled SIGTERM and exited by itself.
      expect(await child.exited).toEqual({ code: 0, signal: null });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [[], "The release directory is missing."],
    [["dir", "--port", "http"], "Not a port number: http"],
    [["dir", "--verbose"], "Unknown option: --verbose"],
  ])("refuses the arguments %j with a usage message", async (args, message) => {
    const { main } = await import("../../tools/release_server.ts");
    const errors: string[] = [];
    const original = console.error;
    console.error = (text: string) => errors.push(text);
    try {
      expect(await main(args)).toBe(2);
    } finally {
      console.error = original;
    }
    expect(errors[0]).toBe(message);
    expect(errors[1]).toMatch(/^Usage: quillbox serve-release DIR/);
  });
});
