/*
 * Checks an in-place edit that blanks the library search path recorded in an ELF file, judged both
 * by readelf and by running the edited interpreter. neutraliseRunPath changes the buffer it is
 * given and returns how many entries it emptied, so the tests pass copies and keep the original
 * bytes to compare with. They need readelf and an installed Python 3.8.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isElf, neutraliseRunPath } from "../../../src/platform/runtime/elf_runpath.ts";
import {
  findPython38,
  type PythonInstall,
} from "../../../src/platform/runtime/python_discovery.ts";

/** The run-path entries readelf reports, as "RUNPATH=..." / "RPATH=..." texts. */
function runPaths(path: string): string[] {
  const dump = execFileSync("readelf", ["-d", path], { encoding: "utf8" });
  // readelf writes "Library runpath:" for one kind of entry and "Library rpath:" for the other;
  // the optional "un" matches both.
  return [...dump.matchAll(/\((RUNPATH|RPATH)\)\s+Library r(?:un)?path: \[(.*)\]/g)].map(
    (m) => `${m[1]}=${m[2]}`,
  );
}

describe("neutraliseRunPath", () => {
  let dir: string;
  let install: PythonInstall;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quillbox-elf-"));
    install = await findPython38();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("empties the interpreter's run-path, so only LD_LIBRARY_PATH finds its library", () => {
    const original = readFileSync(install.executable);
    expect(runPaths(install.executable)).toEqual([`RUNPATH=${install.libDir}`]);
    const bytes = Buffer.from(original);
    expect(neutraliseRunPath(bytes)).toBe(1);
    // Lists the offsets that differ. One byte is enough, since the path is a zero-terminated
    // string and ends where its first character was.
    const changed = [...bytes.keys()].filter((i) => bytes[i] !== original[i]);
    expect(changed).toHaveLength(1);
    const patched = join(dir, "python");
    writeFileSync(patched, bytes, { mode: 0o755 });
    expect(runPaths(patched)).toEqual(["RUNPATH="]);

    // LD_LIBRARY_PATH is left out, so the first run cannot find the library and fails before
    // Python starts. PYTHONHOME is needed because the patched copy lies outside the installation.
    const env = { PATH: "/usr/bin:/bin", PYTHONHOME: install.prefix };
    const alone = spawnSync(patched, ["-c", "print(1)"], { env, encoding: "utf8" });
    expect(alone.status).not.toBe(0);
    expect(alone.stderr).toContain("libpython3.8.so.1.0");
    const guided = spawnSync(patched, ["-c", "print(1)"], {
      env: { ...env, LD_LIBRARY_PATH: install.libDir },
      encoding: "utf8",
    });
    expect(guided.stdout).toBe("1\n");
  });

  it("leaves an ELF file without a run-path unchanged", () => {
    const path = "/bin/sh";
    expect(runPaths(path)).toEqual([]);
    const original = readFileSync(path);
    const bytes = Buffer.from(original);
    expect(neutraliseRunPath(bytes)).toBe(0);
    expect(bytes.equals(original)).toBe(true);
  });

  // The samples are functions because this table is built before beforeAll has set install. The
  // first 80 bytes hold a complete 64-byte header of a 64-bit file but not the tables it points
  // to, and class 9 is neither of the defined values 1 and 2.
  it.each([
    ["a text file", () => Buffer.from("#!/bin/sh\necho hi\n"), /does not start with the ELF magic/],
    [
      "a truncated ELF file",
      () => readFileSync(install.executable).subarray(0, 80),
      /runs past the end/,
    ],
    [
      "an ELF file of unknown class",
      () => Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 9, 1]), Buffer.alloc(64)]),
      /class or byte order is unknown/,
    ],
  ])("refuses %s with a clear message", (_label, make, message) => {
    // Each call gets its own copy, so the second check starts from unedited bytes.
    const bytes = make();
    expect(() => neutraliseRunPath(Buffer.from(bytes), "sample")).toThrow(
      /^sample is not a well-formed ELF file/,
    );
    expect(() => neutraliseRunPath(Buffer.from(bytes), "sample")).toThrow(message);
  });

  it("tells ELF files from others", () => {
    expect(isElf(readFileSync("/bin/sh"))).toBe(true);
    // Three bytes are shorter than the four-byte magic, and the answer is false, not an exception.
    expect(isElf(Buffer.from("\x7fEL"))).toBe(false);
    expect(isElf(Buffer.from("print(1)\n"))).toBe(false);
  });
});
