/*
 * Probes, finds and creates Python environments using the interpreters installed on the machine,
 * with small shell scripts playing the broken or foreign ones. What the cases make goes into one
 * temporary folder, created before the first and removed after the last, so each uses names of its
 * own in it. Debian's Python has to be installed, while checks that need a pyenv version are
 * passed over where it is absent.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createVirtualEnvironment,
  discoverInterpreters,
  InterpreterRefusal,
  probeInterpreter,
} from "../../src/platform/interpreters.ts";
import { kDebianMatplotlib, kDebianPython, pyenvPython } from "../support/interpreters.ts";

/**
 * Empty until `beforeAll` has run, which is after the tables of cases are built; those tables
 * therefore give their paths as functions.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quillbox-interpreters-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a program that can be run: a file made by `writeFileSync` has no execute permission by
 * default, so it is added afterwards.
 */
function script(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  return path;
}

/**
 * The text is valid Python and only the execute permission is lacking, so a refusal can only be
 * about that.
 */
function plainFile(name: string): string {
  const path = join(dir, name);
  writeFileSync(path, "print('hello')\n");
  return path;
}

describe("asking an interpreter what it is", () => {
  it("tells Debian's 3.11 by its version, and that pip is to leave its folders alone", async () => {
    const info = await probeInterpreter(kDebianPython);
    expect(info).toMatchObject({
      executable: kDebianPython,
      major: 3,
      minor: 11,
      isVirtualEnvironment: false,
      externallyManaged: true,
    });
    expect(info.version).toMatch(/^3\.11\.\d+$/);
  });

  it.each([
    ["a path that leads nowhere", () => join(dir, "nothing"), /is missing: nothing is there\.$/],
    ["a folder that is no environment", () => dir, /is a folder but not a virtual environment/],
    [
      "a file that is not executable",
      () => plainFile("plain.txt"),
      /is not an executable program\.$/,
    ],
    [
      "a program that is not Python",
      () => "/bin/true",
      /is broken or is not Python: it did not answer as Python does\.$/,
    ],
    [
      "a program that fails",
      () => script("broken", "#!/bin/sh\necho 'Fatal: no encodings module' >&2\nexit 1\n"),
      /is broken or is not Python: it said: Fatal: no encodings module\.$/,
    ],
    [
      "an interpreter that is not CPython",
      () =>
        script(
          "other",
          `#!/bin/sh\necho '{"implementation": "PyPy", "version": "3.10.13", "major": 3, "minor": 10, "prefix": "/p", "base": "/p", "managed": false}'\n`,
        ),
      /is PyPy 3\.10\.13, not CPython; Quillbox runs CPython only\.$/,
    ],
  ])("refuses %s with a sentence saying which and why", async (_what, path, why) => {
    // One probe serves both checks: the first looks at the error's class, the second at its
    // sentence.
    const refused = probeInterpreter(path());
    await expect(refused).rejects.toThrow(InterpreterRefusal);
    await expect(refused).rejects.toThrow(why);
  });

  // On a machine without that pyenv version the case returns early and passes with nothing
  // checked.
  it.each([[7], [6]])("refuses pyenv's 3.%i as older than 3.8", async (minor) => {
    const python = pyenvPython(minor);
    if (python === undefined) return;
    await expect(probeInterpreter(python)).rejects.toThrow(
      new RegExp(
        `is Python 3\\.${minor}\\.\\d+, older than 3\\.8; Quillbox runs 3\\.8 or newer\\.$`,
      ),
    );
  });
});

describe("finding the machine's interpreters", () => {
  it("finds PATH's, pyenv's and /usr/bin's CPythons 3.8 and newer once each, newest first", async () => {
    const bin = join(dir, "bin");
    mkdirSync(bin, { recursive: true });
    // Gives Debian's Python a second way to be found, besides /usr/bin, so that listing it once
    // takes recognising it as the same one.
    symlinkSync(kDebianPython, join(bin, "python3.11"));
    // PATH holds only the folder made here, so the caller's own PATH has no say in what is found.
    const found = await discoverInterpreters({ PATH: bin, PYENV_ROOT: process.env.PYENV_ROOT });
    const versions = found.map((info) => info.version);
    expect(
      versions.filter(
        (version) =>
          version.startsWith("3.11.") &&
          found.find((info) => info.version === version)!.prefix === "/usr",
      ),
    ).toHaveLength(1);
    for (const minor of [12, 13]) {
      const python = pyenvPython(minor);
      if (python) expect(found.map((info) => info.executable)).toContain(python);
    }
    expect(found.every((info) => info.minor >= 8)).toBe(true);
    const minors = found.map((info) => info.minor);
    // Sorted as a copy, because `sort` works in place and the list would otherwise be compared
    // with itself. Minors 13, 12, 11 pass; 11, 13, 12 do not.
    expect(minors).toEqual([...minors].sort((a, b) => b - a));
  });
});

describe("a virtual environment", () => {
  it.runIf(kDebianMatplotlib)(
    "made from Debian's 3.11 with --system-site-packages sees Debian's matplotlib and is told by its folder",
    async () => {
      const venv = join(dir, "venv311");
      await createVirtualEnvironment(kDebianPython, venv, true);
      // The probe is given the environment's folder, not a program, and has to find `bin/python3`
      // inside it.
      const info = await probeInterpreter(venv);
      expect(info).toMatchObject({
        executable: join(venv, "bin", "python3"),
        minor: 11,
        isVirtualEnvironment: true,
        externallyManaged: false,
        prefix: venv,
      });
      // Run with the environment's own Python; a failed import ends it with a non-zero code, which
      // makes `execFileSync` throw.
      const said = execFileSync(
        info.executable,
        ["-c", "import matplotlib; print(matplotlib.__file__)"],
        {
          encoding: "utf8",
        },
      );
      // The path lies outside the environment, which shows that the package is Debian's and not a
      // copy installed within.
      expect(said).toContain("/usr/lib/python3/dist-packages/matplotlib");
    },
    120_000,
  );

  it("that cannot be made says why", async () => {
    const blocked = join(dir, "blocked");
    // A regular file in the folder's place makes the creation fail for root as well, which missing
    // permissions would not.
    writeFileSync(blocked, "a file where the folder would go");
    // A string given to `toThrow` only has to be contained in the message, so the reason after the
    // colon is left open.
    await expect(createVirtualEnvironment(kDebianPython, blocked, false)).rejects.toThrow(
      `The virtual environment ${blocked} could not be made:`,
    );
  });
});
