/*
 * Checks `writeFileAtomic` on real folders: first what it replaces, keeps aside or refuses, then
 * what is left when its process is killed or the disk is full. New content is first written to a
 * temporary file beside the target, so many cases compare the folder's listing, where an extra
 * name gives away a leftover. Each case works in a folder or small disk of its own, which keeps
 * those listings exact. The listener for kept-aside files outlives a call, so the case that sets
 * it also clears it.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { once } from "node:events";
import { errnoCode, plainReason } from "../../src/platform/errors.ts";
import {
  onKeptAside,
  writeFileAtomic,
  writeTextFileWithParents,
} from "../../src/platform/files.ts";
import { smallDisk, smallDiskKind } from "../support/full_disk.ts";
import { largeContent } from "./fixtures/large_content.ts";

/**
 * `mkdtempSync` adds random characters to the prefix, so each call gives a new, empty folder.
 */
const scratch = () => mkdtempSync(join(tmpdir(), "quillbox-atomic-"));

describe("writeFileAtomic", () => {
  it("replaces the content whole and leaves no temporary file beside it", () => {
    const dir = scratch();
    const file = join(dir, "notes.py");
    // The old text is the longer one on purpose: writing over it in place without cutting it would
    // leave its tail behind.
    writeFileSync(file, "old text that is longer than the new one\n");
    writeFileAtomic(file, "new\n");
    expect(readFileSync(file, "utf8")).toBe("new\n");
    expect(readdirSync(dir)).toEqual(["notes.py"]);
  });

  it("keeps the mode of the file it replaces", () => {
    const dir = scratch();
    const file = join(dir, "run.sh");
    writeFileSync(file, "#!/bin/sh\n");
    // Set by a call of its own, because a mode given when a file is created is reduced by the
    // process's umask.
    chmodSync(file, 0o751);
    writeFileAtomic(file, "#!/bin/sh\necho hi\n");
    // The mask drops the file type bits: a regular file's mode 0o100751 becomes 0o751.
    expect(statSync(file).mode & 0o7777).toBe(0o751);
  });

  it("writes through a link to its file when asked, and the link stays a link", () => {
    const dir = scratch();
    const real = join(dir, "real.txt");
    const link = join(dir, "link.txt");
    writeFileSync(real, "before");
    symlinkSync(real, link);
    writeFileAtomic(link, "after", { throughLink: true });
    // Read by the real path: had the link been replaced by a new file, this would still say
    // "before".
    expect(readFileSync(real, "utf8")).toBe("after");
    expect(readdirSync(dir).sort()).toEqual(["link.txt", "real.txt"]);
  });

  it("keeps a link in its place aside, names it, and writes a file of its own there", () => {
    const dir = scratch();
    const real = join(dir, "real.txt");
    const link = join(dir, "own.json");
    writeFileSync(real, "before");
    symlinkSync(real, link);
    const told: string[] = [];
    onKeptAside((text) => told.push(text));
    try {
      writeFileAtomic(link, "mine");
    } finally {
      // Cleared even when the write throws, or later notices would still go to this case's list.
      onKeptAside(undefined);
    }
    expect(readFileSync(real, "utf8")).toBe("before");
    expect(lstatSync(link).isFile()).toBe(true);
    expect(readFileSync(link, "utf8")).toBe("mine");
    const aside = readdirSync(dir).find((name) => name.startsWith("own.json.damaged-"))!;
    expect(readlinkSync(join(dir, aside))).toBe(real);
    // Comparing the whole list also shows that the notice came exactly once.
    expect(told).toEqual([
      `${link} was a link to ${real}, not a file of Quillbox's own; it was kept as ` +
        `${join(dir, aside)} and a new file is kept in its place.`,
    ]);
  });

  // Each maker returns what undoes it. Only the socket needs that: its server has to stay open
  // during the checks, as Node removes the socket file when the server closes.
  const specials: [string, (path: string) => Promise<() => void> | (() => void)][] = [
    ["a folder", (path) => (mkdirSync(path), () => {})],
    ["a named pipe", (path) => (expect(spawnSync("mkfifo", [path]).status).toBe(0), () => {})],
    [
      "a socket",
      async (path) => {
        const server = createServer();
        // The socket file is there only once the server listens, so the case waits for the
        // callback.
        await new Promise<void>((resolve) => server.listen(path, resolve));
        return () => server.close();
      },
    ],
  ];
  // Only root may make a device node.
  if (process.getuid?.() === 0) {
    specials.push([
      "a character device",
      (path) => (expect(spawnSync("mknod", [path, "c", "1", "3"]).status).toBe(0), () => {}),
    ]);
  }
  it.each(specials)(
    "refuses %s at the target, naming it, and leaves it there",
    async (what, make) => {
      const dir = scratch();
      const target = join(dir, "target");
      const done = await make(target);
      try {
        const before = lstatSync(target);
        // The target is itself no link, so both settings must refuse it in the same words.
        for (const throughLink of [false, true]) {
          expect(() => writeFileAtomic(target, "new", { throughLink })).toThrow(
            `${target} is ${what}, not a regular file, so nothing was replaced.`,
          );
        }
        // Written through a link to it, the special file is named and left as well.
        symlinkSync(target, join(dir, "link"));
        // The message must name the file at the end of the link, not the link that was passed in.
        expect(() => writeFileAtomic(join(dir, "link"), "new", { throughLink: true })).toThrow(
          `${target} is ${what}`,
        );
        // The same inode number and mode show that the file was not moved away and made again.
        expect(lstatSync(target).ino).toBe(before.ino);
        expect(lstatSync(target).mode).toBe(before.mode);
        expect(readdirSync(dir).sort()).toEqual(["link", "target"]);
      } finally {
        done();
      }
    },
  );

  it("fails without a trace when the folder does not exist", () => {
    const dir = scratch();
    expect(() => writeFileAtomic(join(dir, "missing", "a.txt"), "x")).toThrow(/ENOENT/);
    // The missing folder must not be created along the way either.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("creates missing parent folders when asked, as UTF-8", () => {
    const dir = scratch();
    const file = join(dir, "a", "b", "é.txt");
    writeTextFileWithParents(file, "héllo");
    // Compared as bytes, because the encoding is the point: "héllo" is six bytes in UTF-8, where é
    // takes two, and five in Latin-1.
    expect(readFileSync(file)).toEqual(Buffer.from("héllo", "utf8"));
  });
});

describe("writeFileAtomic under faults", () => {
  const writer = join(import.meta.dirname, "fixtures", "atomic_writer.ts");

  it("leaves the old or a new content whole when its process is killed at random points", async () => {
    const dir = scratch();
    const file = join(dir, "big.bin");
    const old = Buffer.from("the old content\n");
    writeFileSync(file, old);
    // A kill may come before the first replacement is done, so the starting content counts as
    // whole too.
    const whole = [old, largeContent("A"), largeContent("B")];
    let killedMidWrite = 0;
    for (let round = 0; round < 20; round++) {
      // Node is started directly with tsx loaded into it, so the kill reaches the process that
      // writes and not a wrapper around it.
      const child = spawn(process.execPath, ["--import", "tsx", writer, file], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Listened for from the start: an exit that came before the listener would be missed, and
      // the wait below would never end.
      const exited = once(child, "exit");
      await new Promise<void>((resolve) => {
        let said = "";
        // Output may arrive in pieces, so it is gathered before the word is looked for. Waiting
        // for it keeps the child's start-up time out of the random delay.
        child.stdout.on("data", (chunk: Buffer) => {
          said += chunk.toString();
          if (said.includes("writing")) resolve();
        });
      });
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 300));
      child.kill("SIGKILL");
      // The file is read only after the process is gone, so that nothing can still change it.
      await exited;
      const content = readFileSync(file);
      expect(
        whole.some((candidate) => candidate.equals(content)),
        `round ${round}: ${content.length} bytes`,
      ).toBe(true);
      // `big.bin` is one entry; a second one is a temporary file the killed process had no chance
      // to remove.
      if (readdirSync(dir).length > 1) killedMidWrite++;
    }
    // Most kills land inside a write (they leave its temporary file), or the test shows nothing.
    expect(killedMidWrite).toBeGreaterThan(0);
    // The next write sweeps what the killed ones left.
    writeFileAtomic(file, "after");
    expect(readdirSync(dir)).toEqual(["big.bin"]);
  });

  // Worked out before the case runs, because its title names the kind; the first check inside
  // confirms that the disk is of that kind.
  const diskKind = smallDiskKind();

  it(`keeps the old content whole when the disk fills up (${diskKind})`, () => {
    const disk = smallDisk(256);
    try {
      expect(disk.how).toBe(diskKind);
      const file = join(disk.dir, "notes.py");
      // Each line is 13 bytes, so the old text takes 65,000 bytes, which fit, and the new one
      // 520,000, which do not.
      const old = "print('old')\n".repeat(5_000);
      writeFileAtomic(file, old);
      let failure: unknown;
      try {
        writeFileAtomic(file, "print('new')\n".repeat(40_000));
      } catch (error) {
        // Kept for the checks below, which look at both its code and its wording; it stays
        // undefined if the write goes through.
        failure = error;
      }
      expect(errnoCode(failure)).toBe("ENOSPC");
      expect(plainReason(failure)).toBe("no space left on device");
      expect(readFileSync(file, "utf8")).toBe(old);
      // The part already written must be removed on failure, or it would go on taking up the full
      // disk.
      expect(readdirSync(disk.dir)).toEqual(["notes.py"]);
      // With room again, the write goes through.
      writeFileAtomic(file, "print('new')\n");
      expect(readFileSync(file, "utf8")).toBe("print('new')\n");
    } finally {
      disk.release();
    }
  });
});
