import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeFileAtomic, writeTextFileWithParents } from "../../src/platform/files.ts";

const scratch = () => mkdtempSync(join(tmpdir(), "quillbox-atomic-"));

describe("writeFileAtomic", () => {
  it("replaces the content whole and leaves no temporary file beside it", () => {
    const dir = scratch();
    const file = join(dir, "notes.py");
    writeFileSync(file, "old text that is longer than the new one\n");
    writeFileAtomic(file, "new\n");
    expect(readFileSync(file, "utf8")).toBe("new\n");
    expect(readdirSync(dir)).toEqual(["notes.py"]);
  });

  it("keeps the mode of the file it replaces", () => {
    const dir = scratch();
    const file = join(dir, "run.sh");
    writeFileSync(file, "#!/bin/sh\n");
    chmodSync(file, 0o751);
    writeFileAtomic(file, "#!/bin/sh\necho hi\n");
    expect(statSync(file).mode & 0o7777).toBe(0o751);
  });

  it("writes through a link to its file, and the link stays a link", () => {
    const dir = scratch();
    const real = join(dir, "real.txt");
    const link = join(dir, "link.txt");
    writeFileSync(real, "before");
    symlinkSync(real, link);
    writeFileAtomic(link, "after");
    expect(readFileSync(real, "utf8")).toBe("after");
    expect(readdirSync(dir).sort()).toEqual(["link.txt", "real.txt"]);
  });

  it("fails without a trace when the folder does not exist", () => {
    const dir = scratch();
    expect(() => writeFileAtomic(join(dir, "missing", "a.txt"), "x")).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("creates missing parent folders when asked, as UTF-8", () => {
    const dir = scratch();
    const file = join(dir, "a", "b", "é.txt");
    writeTextFileWithParents(file, "héllo");
    expect(readFileSync(file)).toEqual(Buffer.from("héllo", "utf8"));
  });
});
