/*
 * Checks which changes to a project folder alter the value of inputsHash and which leave it alone.
 * Before each test a small tree is written under a new temporary root; the test then hashes the
 * tree, makes one change and hashes it again. Both tables of changes work on the root that
 * beforeEach has just filled.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inputsHash } from "../../src/build/inputs.ts";

let root: string;

function write(path: string, content: string): void {
  // The parent folders are made first, since writeFileSync fails when the folder is not there.
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quillbox-inputs-"));
  write("package.json", '{"name":"x"}');
  write("package-lock.json", "{}");
  write("src/cli.ts", "export const a = 1;\n");
  write("src/widgets/app.tsx", "export const b = 2;\n");
  write("assets/logo.png", "png");
  write("scripts/build.ts", "// build\n");
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the build's content hash", () => {
  it.each([
    ["a source's content", () => write("src/cli.ts", "export const a = 2;\n")],
    ["a page source", () => write("src/widgets/app.tsx", "export const b = 3;\n")],
    ["an asset", () => write("assets/logo.png", "png2")],
    ["the build script", () => write("scripts/build.ts", "// build, changed\n")],
    ["the dependencies' lockfile", () => write("package-lock.json", '{"v":2}')],
    ["a new source", () => write("src/more.ts", "")],
    ["a renamed source", () => renameSync(join(root, "src/cli.ts"), join(root, "src/main.ts"))],
    [
      "content moved between files",
      () => {
        // Read in path order, the two files still give the same bytes, the `a` line and then the
        // `b` line. A hash over the joined contents alone would therefore miss this change.
        write("src/cli.ts", "");
        write("src/widgets/app.tsx", "export const a = 1;\nexport const b = 2;\n");
      },
    ],
  ])("changes with %s", (_what, change) => {
    const before = inputsHash(root);
    change();
    expect(inputsHash(root)).not.toBe(before);
  });

  // These changes do touch the tree, yet the hash must come out equal, for instance after cli.ts
  // is dated one second past the epoch.
  it.each([
    ["a file's modification time", () => utimesSync(join(root, "src/cli.ts"), 1, 1)],
    ["the build's own output", () => write("build/abc/cli.js", "built")],
    ["installed packages", () => write("node_modules/x/index.js", "")],
    ["tests", () => write("test/a.test.ts", "")],
  ])("stays with %s", (_what, change) => {
    const before = inputsHash(root);
    change();
    expect(inputsHash(root)).toBe(before);
  });
});
