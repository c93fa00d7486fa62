import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetStartupGlobals } from "../../src/platform/startup_globals.ts";
import { makeExecHelper } from "../../src/provisioning/executable_preparation.ts";
import { configureEnvironment, makeEnvironment } from "../../src/platform/environment.ts";

let home: string;
let files: string;

/** A fresh home: below the temporary folder, or below a folder whose name holds "so". */
function useHome(prefix: string): void {
  home = mkdtempSync(join(tmpdir(), prefix));
  files = join(home, "files");
  resetStartupGlobals();
  configureEnvironment(makeEnvironment({ home }));
}

beforeEach(() => useHome("quillbox-exec-"));

afterEach(() => rmSync(home, { recursive: true, force: true }));

function put(relative: string, mode = 0o644): string {
  const path = join(files, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "x", { mode });
  return path;
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("makeExecHelper", () => {
  it.each([
    ["a library directly in usr/lib", "usr/lib/libpython3.8.so.1.0", 0o744],
    [
      "an extension module in lib-dynload",
      "usr/lib/python3.8/lib-dynload/_json.cpython-38.so",
      0o744,
    ],
    [
      'README.json in site-packages (its path holds "so")',
      "usr/lib/python3.8/site-packages/README.json",
      0o744,
    ],
    ["six.py in site-packages", "usr/lib/python3.8/site-packages/six.py", 0o644],
    ["a file one level deeper", "usr/lib/python3.8/site-packages/pkg/_speedups.so", 0o644],
    ["a library in an unlisted directory", "usr/share/libx.so", 0o644],
  ])("%s", async (_label, relative, expected) => {
    // Only the path below the files folder counts, whatever letters the home's own path holds.
    for (const prefix of ["quillbox-exec-", "jason-"]) {
      rmSync(home, { recursive: true, force: true });
      useHome(prefix);
      const path = put(relative);
      expect(await makeExecHelper()).toBe(true);
      expect(modeOf(path), `${relative} below ${home}`).toBe(expected);
    }
  });

  it("never hands a directory named like a library to chmod", async () => {
    // Name and place both match here, so only being a directory keeps it from being changed.
    const dir = join(files, "usr/lib/libfake.so");
    mkdirSync(dir, { recursive: true });
    const before = modeOf(dir);
    expect(await makeExecHelper()).toBe(true);
    expect(modeOf(dir)).toBe(before);
  });

  it("answers true when none of the directories exist", async () => {
    expect(await makeExecHelper()).toBe(true);
  });

  it("leaves the same modes when run twice", async () => {
    // Starting from 0o600 shows that the mode is set outright: merely adding the owner's execute
    // bit would give 0o700, not 0o744.
    const lib = put("usr/lib/libpython3.8.so.1.0", 0o600);
    const plain = put("usr/lib/python3.8/site-packages/six.py");
    await makeExecHelper();
    await makeExecHelper();
    expect([modeOf(lib), modeOf(plain)]).toEqual([0o744, 0o644]);
  });
});
