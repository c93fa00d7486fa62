/*
 * Runs the command's `main` inside the test process and checks its exit code and what it prints.
 * The codes under test are 0 for a finished pack, 1 for an unsuitable Python and 2 for wrong
 * arguments. Each test calls `capture` before `main`, which swaps both output streams for arrays,
 * and the real streams return after each test. Packs go into one temporary directory, removed at
 * the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { archWord } from "../../src/platform/device.ts";
import { PACKER_VERSION, readPackManifest } from "../../src/platform/runtime/pack_runtime.ts";
import { main } from "../../tools/pack_runtime.ts";

/**
 * Follows the machine's architecture, because the expected progress line names the archive packed
 * for it.
 */
const interpreterName = `python38_${archWord(process.arch)}`;

describe("the pack-runtime command", () => {
  let dir: string;
  let stdout: string[];
  let stderr: string[];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quillbox-pack-cli-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => vi.restoreAllMocks());

  function capture(): void {
    // Fresh arrays for each test keep one test's output out of the next one's checks.
    stdout = [];
    stderr = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      stdout.push(String(chunk));
      return true;
    });
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      stderr.push(String(chunk));
      return true;
    });
  }

  it("packs and prints its progress", async () => {
    capture();
    const out = join(dir, "pack");
    expect(await main(["--out", out])).toBe(0);
    const text = stdout.join("");
    expect(text).toMatch(/^Python 3\.8\.\d+ at \S+\/python3\.8\n/);
    expect(text).toContain(`Packing ${interpreterName}.zip (`);
    expect(text).toContain(`Runtime packed into ${out}\n`);
    expect(readPackManifest(out)?.packerVersion).toBe(PACKER_VERSION);
    expect(stderr).toEqual([]);
  });

  it("fails with a one-line message for a Python of another version", async () => {
    capture();
    expect(await main(["--python", "python3.11", "--out", join(dir, "x")])).toBe(1);
    // The patch number comes from the interpreter itself, so this test needs a runnable
    // python3.11. The anchors allow nothing else on stderr.
    expect(stderr.join("")).toMatch(/^pack-runtime: python3\.11 is Python 3\.11\.\d+, not 3\.8\n$/);
  });

  it.each([
    [[], /--out DIR is required/],
    [["--out"], /--out needs a value/],
    [["--out", "x", "--fast"], /unknown argument "--fast"/],
  ])("answers %j with a usage error", async (args, message) => {
    capture();
    expect(await main(args)).toBe(2);
    expect(stderr.join("")).toMatch(message);
    expect(stderr.join("")).toContain("usage: quillbox pack-runtime [--python PATH] --out DIR");
  });
});
