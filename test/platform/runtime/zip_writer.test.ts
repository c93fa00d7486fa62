/*
 * Checks the archives that `writeZip` produces in three ways: against the result it returns,
 * through the entries that `readArchiveEntries` parses back, and through the tree that the `unzip`
 * command restores. `fixture()` supplies one mixed set of files and directories, and the refusal
 * tests add or substitute sources that must make the promise reject. Each test gets a temporary
 * directory of its own, removed afterwards. Apart from the duplicate name, the refusals also check
 * that nothing exists at the target path.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  writeZip,
  ZipLimitError,
  type ZipSource,
} from "../../../src/platform/runtime/zip_writer.ts";
import { readArchiveEntries } from "../../support/runtime.ts";

/**
 * 3000 bytes of one repeated line compress very well, while the random bytes below hardly compress
 * at all. Both kinds must come back unchanged.
 */
const text = "print('hello')\n".repeat(200);
const noise = randomBytes(4096);

/**
 * The order is deliberately unsorted, with `pkg/run.sh` ahead of its own directory, so that a
 * sorted archive proves the writer did the sorting. A directory is a source with a trailing slash
 * and no `content`. Each call builds new objects, so a test may reverse or extend its array
 * freely.
 */
function fixture(): ZipSource[] {
  const file = (name: string, content: Buffer | string, mode = 0o644): ZipSource => ({
    name,
    mode,
    content: async () => Buffer.from(content),
  });
  return [
    file("pkg/run.sh", "#!/bin/sh\necho hi\n", 0o755),
    { name: "pkg/", mode: 0o755 },
    file("pkg/main.py", text),
    file("pkg/empty.txt", ""),
    file("pkg/noise.bin", noise),
    file("pkg/ünïcode.txt", "naïve\n"),
    { name: "pkg/sub/", mode: 0o755 },
  ];
}

describe("writeZip", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "quillbox-zip-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("writes sorted entries with Unix modes, directory entries and a fixed timestamp", async () => {
    const path = join(dir, "a.zip");
    const result = await writeZip(path, fixture());
    expect(result.entries).toBe(7);
    expect(result.bytes).toBe(statSync(path).size);
    // The digest covers the finished file as it lies on disk, so it has to include whatever is
    // written after the last entry.
    expect(result.md5).toBe(createHash("md5").update(readFileSync(path)).digest("hex"));

    const entries = await readArchiveEntries(path);
    expect(entries.map((e) => e.name)).toEqual([
      "pkg/",
      "pkg/empty.txt",
      "pkg/main.py",
      "pkg/noise.bin",
      "pkg/run.sh",
      "pkg/sub/",
      "pkg/ünïcode.txt",
    ]);
    const byName = new Map(entries.map((e) => [e.name, e]));
    // The archive stores the file type above the permission bits: 0o040000 for a directory gives
    // 0o040755, and 0o100000 for a regular file gives 0o100755.
    expect(byName.get("pkg/")?.mode).toBe(0o040755);
    expect(byName.get("pkg/run.sh")?.mode).toBe(0o100755);
    expect(byName.get("pkg/main.py")?.mode).toBe(0o100644);
    expect(byName.get("pkg/main.py")?.content?.toString()).toBe(text);
    expect(byName.get("pkg/noise.bin")?.content?.equals(noise)).toBe(true);
    expect(byName.get("pkg/empty.txt")?.content?.length).toBe(0);
    expect(byName.get("pkg/ünïcode.txt")?.content?.toString()).toBe("naïve\n");
    // A DOS date holds years since 1980, then the month from bit 5 and the day from bit 0, so 1 *
    // 32 + 1 = 0x21. A fixed value keeps the clock out of the bytes.
    for (const entry of entries) {
      expect(entry.madeByUnix).toBe(true);
      // 1980-01-01 00:00
      expect([entry.dosDate, entry.dosTime]).toEqual([0x21, 0]);
    }
  });

  it("is read by unzip, which restores the modes", async () => {
    const path = join(dir, "a.zip");
    await writeZip(path, fixture());
    const out = join(dir, "out");
    // Needs `unzip` on the path. `execFileSync` throws on a non-zero exit code, so an archive the
    // tool rejects fails the test here.
    execFileSync("unzip", ["-q", path, "-d", out]);
    expect(statSync(join(out, "pkg/run.sh")).mode & 0o777).toBe(0o755);
    expect(statSync(join(out, "pkg/main.py")).mode & 0o777).toBe(0o644);
    expect(statSync(join(out, "pkg/sub")).isDirectory()).toBe(true);
    expect(readFileSync(join(out, "pkg/noise.bin")).equals(noise)).toBe(true);
  });

  it("gives the same bytes for the same entries in any order", async () => {
    const first = await writeZip(join(dir, "a.zip"), fixture());
    // Both the input order and the concurrency differ from the first call, so neither may
    // influence a byte of the output.
    const second = await writeZip(join(dir, "b.zip"), fixture().reverse(), { concurrency: 1 });
    expect(second.md5).toBe(first.md5);
    expect(readFileSync(join(dir, "b.zip")).equals(readFileSync(join(dir, "a.zip")))).toBe(true);
  });

  it.each([
    [
      "an absolute name",
      { name: "/etc/passwd", mode: 0o644, content: async () => Buffer.alloc(0) },
    ],
    ["a parent segment", { name: "a/../../b", mode: 0o644, content: async () => Buffer.alloc(0) }],
    ["an empty segment", { name: "a//b", mode: 0o644, content: async () => Buffer.alloc(0) }],
    ["a directory without a slash", { name: "a", mode: 0o755 }],
    ["a file with a slash", { name: "a/", mode: 0o644, content: async () => Buffer.alloc(0) }],
  ])("refuses %s", async (_label, source: ZipSource) => {
    const path = join(dir, "bad.zip");
    await expect(writeZip(path, [source])).rejects.toThrow(/bad\.zip: ".*"/);
    expect(existsSync(path)).toBe(false);
  });

  it("refuses a name that appears twice", async () => {
    // Two separate objects with equal names, so the duplicate has to be found by name and not by
    // object identity.
    const twice = [fixture()[0]!, fixture()[0]!];
    await expect(writeZip(join(dir, "dup.zip"), twice)).rejects.toThrow(/appears twice/);
  });

  it("refuses more entries than a ZIP file without ZIP64 holds", async () => {
    // One entry more than a 16-bit count can express. Dropping the first leaves exactly 65535,
    // which must still succeed at the same path.
    const many: ZipSource[] = Array.from({ length: 65536 }, (_, i) => ({
      name: `d${i}/`,
      mode: 0o755,
    }));
    const path = join(dir, "many.zip");
    // The promise is kept and checked twice, so the error's class and its message are tested on a
    // single attempt.
    const attempt = writeZip(path, many);
    await expect(attempt).rejects.toBeInstanceOf(ZipLimitError);
    await expect(attempt).rejects.toThrow(/65536 entries, more than the 65535/);
    expect(existsSync(path)).toBe(false);
    // The limit itself still fits.
    await expect(writeZip(path, many.slice(1))).resolves.toMatchObject({ entries: 65535 });
  });

  it("fails with the reader's error when a content cannot be read", async () => {
    const sources = fixture();
    sources.push({
      name: "pkg/unreadable",
      mode: 0o644,
      // The rejection is created only when the writer asks for the content; a promise rejected in
      // advance could be reported as unhandled.
      content: () => Promise.reject(new Error("disk on fire")),
    });
    const path = join(dir, "c.zip");
    await expect(writeZip(path, sources, { concurrency: 8 })).rejects.toThrow("disk on fire");
    expect(existsSync(path)).toBe(false);
  });
});
