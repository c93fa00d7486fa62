/*
 * Checks how a home's window key is made, read back and refused, using real files and permissions.
 * `readWindowKey` answers a key without storing it, `keep()` puts it on disk, and
 * `storedWindowKey` tells what a later start would find there. The set-up does not create `home`,
 * so a test that plants a key file has to make that directory first.
 */
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readWindowKey, storedWindowKey, windowKeyPath } from "../../src/platform/window_key.ts";

let work: string;
let home: string;

beforeEach(() => {
  // `home` lies one level below the temporary directory, so tests can place files outside the home
  // that are still removed with it.
  work = mkdtempSync(join(tmpdir(), "quillbox-window-key-"));
  home = join(work, "home");
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Has the length and alphabet of a real key, so when a file holding it is refused, the cause is
 * the file and not its content.
 */
const kSomeKey = "K".repeat(43);

describe("the window key of a home", () => {
  it("is made once, kept readable by its owner only, and the same at every later start", () => {
    const first = readWindowKey(home);
    expect(first.isNew).toBe(true);
    expect(first.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Nothing is stored until the start keeps it.
    expect(existsSync(home)).toBe(false);
    first.keep();
    expect(statSync(windowKeyPath(home)).mode & 0o777).toBe(0o600);
    // The file ends with a newline that is not part of the value; reading it back below must give
    // the value without it.
    expect(readFileSync(windowKeyPath(home), "utf8")).toBe(first.value + "\n");

    const later = readWindowKey(home);
    expect(later).toMatchObject({ value: first.value, isNew: false, replacedBecause: undefined });
    // Keeping a key that was already stored must leave the stored value as it was.
    later.keep();
    expect(storedWindowKey(home)).toBe(first.value);
  });

  it("is made afresh when asked, and the new one replaces the stored one", () => {
    readWindowKey(home).keep();
    const old = storedWindowKey(home);
    const renewed = readWindowKey(home, { fresh: true });
    expect(renewed.isNew).toBe(true);
    expect(renewed.value).not.toBe(old);
    renewed.keep();
    expect(storedWindowKey(home)).toBe(renewed.value);
    expect(statSync(windowKeyPath(home)).mode & 0o777).toBe(0o600);
  });

  // The first column is both the test's title and the expected `replacedBecause`. The modes given
  // to `writeFileSync` pass through the umask, so the first two rows need one that leaves the
  // group's read bit. Two keys on two lines count as no key.
  it.each([
    ["others could read it", (path: string) => writeFileSync(path, kSomeKey, { mode: 0o644 })],
    ["others could read it", (path: string) => writeFileSync(path, kSomeKey, { mode: 0o640 })],
    ["it holds no key", (path: string) => writeFileSync(path, "short", { mode: 0o600 })],
    ["it holds no key", (path: string) => writeFileSync(path, "", { mode: 0o600 })],
    [
      "it holds no key",
      (path: string) => writeFileSync(path, `${kSomeKey}\n${kSomeKey}`, { mode: 0o600 }),
    ],
    ["it is not a plain file", (path: string) => mkdirSync(path)],
    [
      "it is not a plain file",
      (path: string) => {
        // The target is private and holds a well-formed key, so being a link is the only reason
        // left to refuse it.
        const elsewhere = join(work, "elsewhere.key");
        writeFileSync(elsewhere, kSomeKey, { mode: 0o600 });
        symlinkSync(elsewhere, path);
      },
    ],
  ])("is not taken from a file when %s", (why, make) => {
    mkdirSync(home, { recursive: true });
    const path = windowKeyPath(home);
    make(path);
    const key = readWindowKey(home);
    expect(key).toMatchObject({ isNew: true, replacedBecause: why });
    expect(key.value).not.toBe(kSomeKey);
    // `keep()` was not called, so the refused file is still in place, and `storedWindowKey` must
    // turn it down as well.
    expect(storedWindowKey(home)).toBeUndefined();
  });

  it("replaces a link in its place by a file of its own, leaving the link's target alone", () => {
    mkdirSync(home, { recursive: true });
    const elsewhere = join(work, "elsewhere.key");
    writeFileSync(elsewhere, kSomeKey, { mode: 0o600 });
    symlinkSync(elsewhere, windowKeyPath(home));
    const key = readWindowKey(home);
    // Writing through the link would overwrite `elsewhere.key`. The link itself has to give way to
    // a new file.
    key.keep();
    expect(readFileSync(elsewhere, "utf8")).toBe(kSomeKey);
    expect(storedWindowKey(home)).toBe(key.value);
  });

  // Only root can give a file to another user.
  it.runIf(process.getuid?.() === 0)("is not taken from a file another user owns", () => {
    mkdirSync(home, { recursive: true });
    writeFileSync(windowKeyPath(home), kSomeKey, { mode: 0o600 });
    // Mode and content are both acceptable here, which leaves the foreign owner as the only ground
    // for refusal.
    chownSync(windowKeyPath(home), 4242, 4242);
    expect(readWindowKey(home)).toMatchObject({
      isNew: true,
      replacedBecause: "another user owns it",
    });
  });

  it("is taken from a private file holding a key", () => {
    mkdirSync(home, { recursive: true });
    writeFileSync(windowKeyPath(home), kSomeKey + "\n", { mode: 0o600 });
    expect(readWindowKey(home)).toMatchObject({ value: kSomeKey, isNew: false });
  });
});
