/*
 * Checks how `findPython38` settles on an interpreter: through a pyenv shim, past a `python3.8` on
 * PATH that fails, and with errors that say what was tried or refused. Searches that must fail get
 * a temporary directory as PATH, home and pyenv root. The first two tests need a real Python 3.8
 * installed under pyenv.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findPython38 } from "../../../src/platform/runtime/python_discovery.ts";

describe("findPython38", () => {
  let empty: string;
  beforeAll(() => {
    empty = mkdtempSync(join(tmpdir(), "quillbox-nopython-"));
  });
  afterAll(() => rmSync(empty, { recursive: true, force: true }));

  it("resolves a pyenv shim to the real installation", async () => {
    const pyenvRoot = process.env.PYENV_ROOT || join(process.env.HOME ?? "", ".pyenv");
    const shim = join(pyenvRoot, "shims", "python3.8");
    const direct = await findPython38();
    // `PYENV_VERSION` makes the shim choose this version whatever pyenv has selected here.
    const install = await findPython38(shim, { ...process.env, PYENV_VERSION: direct.version });
    expect(install).toEqual(direct);
    expect(install.executable.startsWith(join(pyenvRoot, "versions"))).toBe(true);
    // Resolving the path again changes nothing, so the result holds no symbolic link.
    expect(install.executable).toBe(realpathSync(install.executable));
    expect(existsSync(join(install.libDir, "libpython3.8.so.1.0"))).toBe(true);
  });

  it("finds a pyenv install when python3.8 on PATH does not run", async () => {
    // A PATH whose python3.8 fails, as pyenv's shim does when 3.8 is not selected.
    const bin = join(empty, "bin");
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, "python3.8"),
      "#!/bin/sh\necho 'python3.8: command not found' >&2\nexit 127\n",
      {
        mode: 0o755,
      },
    );
    // PATH holds only the failing program, so the install must come from the pyenv fallback.
    const install = await findPython38(undefined, { ...process.env, PATH: bin });
    expect(install.version).toMatch(/^3\.8\./);
  });

  it("names what it tried when no Python 3.8 is found", async () => {
    // The earlier test leaves `bin` in here, but PATH names its parent, so that program is not
    // found.
    const attempt = findPython38(undefined, { PATH: empty, PYENV_ROOT: empty, HOME: empty });
    await expect(attempt).rejects.toThrow(
      `No Python 3.8 found: no python3.8 on PATH; no 3.8 install under ${join(empty, "versions")}; give one with --python PATH`,
    );
  });

  it.each([
    ["a missing file", "/nonexistent/python3.8", "Cannot run /nonexistent/python3.8: no such file"],
    [
      "a program that is not Python",
      "/bin/true",
      "/bin/true did not answer as a Python interpreter does.",
    ],
  ])("refuses %s", async (_label, python, message) => {
    await expect(findPython38(python)).rejects.toThrow(message);
  });
});
