/*
 * Packs a Python 3.8 runtime and checks the result from several sides: running it, reading its
 * archives, packing again, and deciding when a pack is out of date. The first group installs a
 * pack into temporary folders and starts its interpreter with an environment cleared of other
 * Pythons. The second reads the shared pack's archives, digests and manifest without running it.
 * The later groups make packs from fabricated library folders, or alter a real manifest, to reach
 * cases the machine itself may not offer. Temporary folders are removed afterwards, and the
 * environment of this process is put back.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { archWord } from "../../../src/platform/device.ts";
import { packageRoot } from "../../../src/platform/environment.ts";
import { startProcess, type LaunchedProcess } from "../../../src/platform/process_launcher.ts";
import {
  completionLibraryFor,
  debuggerLibraryFor,
  installInterpreterExecutable,
  PACKER_VERSION,
  packRuntime,
  packStaleness,
  readPackManifest,
  type PackManifest,
} from "../../../src/platform/runtime/pack_runtime.ts";
import {
  findPython38,
  type PythonInstall,
} from "../../../src/platform/runtime/python_discovery.ts";
import {
  installRuntime,
  packedRuntimeDir,
  readArchiveEntries,
  runnerEnvironment,
  type ArchiveEntry,
} from "../../support/runtime.ts";

const arch = archWord(process.arch);
const interpreterName = `python38_${arch}`;

function md5(path: string): string {
  return createHash("md5").update(readFileSync(path)).digest("hex");
}

function runPathsOf(path: string): string[] {
  const dump = execFileSync("readelf", ["-d", path], { encoding: "utf8" });
  // Both spellings, "rpath" and "runpath", are matched. An entry that is present but empty gives
  // [""], while no entry at all gives [], and the tests below tell the two apart.
  return [...dump.matchAll(/Library r(?:un)?path: \[(.*)\]/g)].map((m) => m[1] ?? "");
}

/** Waits until `ready()` holds; a hang guard that fails with what was seen, not a timing check. */
async function waitFor(ready: () => boolean, what: () => string): Promise<void> {
  // The deadline is generous so that a slow machine doesn't fail; polling goes on until the
  // condition holds.
  const deadline = Date.now() + 15_000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting; got ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Each chunk is decoded by itself, which is enough for ASCII output. A longer character split
 * between two chunks would come out broken.
 */
function collect(child: LaunchedProcess): { out: () => string; err: () => string } {
  let out = "";
  let err = "";
  child.onStdout((chunk) => (out += chunk.toString()));
  child.onStderr((chunk) => (err += chunk.toString()));
  return { out: () => out, err: () => err };
}

describe("the packed runtime, extracted as provisioning leaves it", () => {
  let home: string;
  let filesDir: string;
  let nativeDir: string;
  let executable: string;
  let env: Record<string, string>;
  // A copy, not a reference: the set-up below deletes variables from process.env itself.
  const saved = { ...process.env };

  beforeAll(() => {
    // The application's own environment, less everything that could lead to pyenv's copy.
    for (const name of Object.keys(process.env)) {
      if (name.startsWith("PYENV") || name.startsWith("PYTHON")) delete process.env[name];
    }
    process.env.PATH = (process.env.PATH ?? "")
      .split(":")
      .filter((dir) => !dir.includes("pyenv"))
      .join(":");
    // Resolved at once, because the paths Python reports are later compared with this one as plain
    // strings.
    home = realpathSync(mkdtempSync(join(tmpdir(), "quillbox-runtime-")));
    filesDir = join(home, "files");
    nativeDir = join(home, "native");
    installRuntime(filesDir, nativeDir, { markers: true });
    executable = join(nativeDir, "libpython3.8.so");
    env = runnerEnvironment(filesDir, nativeDir);
  });
  afterAll(() => {
    // Object.assign only adds and overwrites, so variables that appeared during the tests have to
    // be deleted first.
    for (const name of Object.keys(process.env)) delete process.env[name];
    Object.assign(process.env, saved);
    rmSync(home, { recursive: true, force: true });
  });

  async function run(args: string[], input?: string) {
    const child = await startProcess(executable, args, { addedEnvironment: env });
    const output = collect(child);
    if (input !== undefined) child.writeStdin(input);
    // Input is closed even when none was given, so a script that reads finds the end instead of
    // waiting.
    child.closeStdin();
    const { code } = await child.exited;
    return { code, stdout: output.out(), stderr: output.err() };
  }

  it("lays out the tree and markers the script runner relies on", () => {
    for (const path of [
      "usr/lib/libpython3.8.so.1.0",
      "usr/lib/python3.8/os.py",
      "usr/lib/python3.8/lib-dynload",
      "usr/lib/python3.8/site-packages/pip/__init__.py",
      "usr/lib/python3.8/site-packages/sitecustomize.py",
      `meta/${interpreterName}.installed`,
      "meta/site_packages_common.installed",
    ]) {
      // The second argument puts the path into the failure message, which would otherwise only say
      // that false is not true.
      expect(existsSync(join(filesDir, path)), path).toBe(true);
    }
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(executable).mode & 0o777).toBe(0o755);
  });

  it("runs a script on the extracted tree alone", async () => {
    // The script imports the modules that need compiled extensions and reports where each one was
    // loaded from. A module picked up from another Python on the machine would work just as well,
    // so only its path gives it away.
    const script = join(home, "check.py");
    writeFileSync(
      script,
      [
        "import json, sqlite3, ssl, ctypes, decimal, sys",
        "import _sqlite3, _ssl, _ctypes, _decimal",
        "db = sqlite3.connect(':memory:')",
        "maps = [line.split()[-1] for line in open('/proc/self/maps') if 'libpython3.8.so.1.0' in line]",
        "print(json.dumps({",
        "  'version': sys.version.split()[0],",
        "  'prefix': sys.prefix,",
        "  'files': [m.__file__ for m in (json, sqlite3, ssl, ctypes, decimal, _sqlite3, _ssl, _ctypes, _decimal)],",
        "  'libpython': sorted(set(maps)),",
        "  'sqlite': db.execute('select 6 * 7').fetchone()[0],",
        "  'decimal': str(decimal.Decimal('0.1') + decimal.Decimal('0.2')),",
        "  'ssl': ssl.OPENSSL_VERSION.split()[0],",
        "  'ctypes': ctypes.sizeof(ctypes.c_int32),",
        "}))",
      ].join("\n"),
    );
    const result = await run([script]);
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    const answer = JSON.parse(result.stdout) as {
      version: string;
      prefix: string;
      files: string[];
      libpython: string[];
      sqlite: number;
      decimal: string;
      ssl: string;
      ctypes: number;
    };
    expect(answer.version).toMatch(/^3\.8\./);
    expect(answer.prefix).toBe(`${filesDir}/usr`);
    for (const file of answer.files)
      expect(file.startsWith(`${filesDir}/usr/lib/python3.8/`), file).toBe(true);
    // The library is mapped in several segments, which the script reduces to distinct paths.
    // Exactly one may remain, the extracted copy.
    expect(answer.libpython).toEqual([`${filesDir}/usr/lib/libpython3.8.so.1.0`]);
    expect(answer).toMatchObject({ sqlite: 42, decimal: "0.3", ssl: "OpenSSL", ctypes: 4 });
  });

  it("runs pip from the extracted site-packages", async () => {
    const result = await run(["-m", "pip", "--version"]);
    expect(result.code).toBe(0);
    // The pattern covers the whole output, so a warning printed before or after the version line
    // fails it too.
    expect(result.stdout).toMatch(/^pip \d+(\.\d+)+ from (\S+) \(python 3\.8\)\n$/);
    expect(result.stdout).toContain(`from ${filesDir}/usr/lib/python3.8/site-packages/pip `);
  });

  it("streams output: each line reaches the pipe before the script writes the next", async () => {
    const script = join(home, "stream.py");
    // Each line waits for a file that the test makes once the line before has arrived, so every
    // flush after the first is armed anew by a write.
    writeFileSync(
      script,
      [
        "import os, sys, time",
        "def wait_for(name):",
        "    deadline = time.time() + 20",
        "    while not os.path.exists(name) and time.time() < deadline:",
        "        time.sleep(0.01)",
        "    return os.path.exists(name)",
        "print('first')",
        "print('second' if wait_for(__file__ + '.1') else 'first line never arrived')",
        "sys.stderr.write('err\\n')",
        "print('third' if wait_for(__file__ + '.2') else 'second line never arrived')",
        "wait_for(__file__ + '.3')",
      ].join("\n"),
    );
    const child = await startProcess(executable, [script], { addedEnvironment: env });
    const output = collect(child);
    // Each entry pairs the output that must have arrived with the suffix of the file that lets the
    // script go on. "first" alone creates the ".1" file, upon which the script prints "second".
    const steps: [() => boolean, string][] = [
      [() => output.out() === "first\n", ".1"],
      [() => output.out() === "first\nsecond\n" && output.err() === "err\n", ".2"],
      [() => output.out() === "first\nsecond\nthird\n", ".3"],
    ];
    // Only the head of the queue is tested, so the files are made strictly in order. The second
    // step needs text from both streams, which may arrive in either order; that is why step
    // listens to both.
    const step = () => {
      const next = steps[0];
      if (next && next[0]()) {
        steps.shift();
        writeFileSync(script + next[1], "");
      }
    };
    // Attached after collect(), since step judges by the gathered output and must find the new
    // chunk already in it.
    child.onStdout(step);
    child.onStderr(step);
    await child.exited;
    expect(output.out()).toBe("first\nsecond\nthird\n");
    expect(output.err()).toBe("err\n");
    // An empty queue means that every line was seen while the script was still waiting. If a wait
    // runs out, the script prints a "never arrived" text instead, which the comparison above
    // catches.
    expect(steps).toHaveLength(0);
  });

  it.each([
    ["readline()", "sys.stdout.write('name? ')\nline = sys.stdin.readline()"],
    ["input()", "line = input('name? ')"],
    ["iteration", "sys.stdout.write('name? ')\nline = next(iter(sys.stdin))"],
    ["a for loop", "sys.stdout.write('name? ')\nfor line in sys.stdin:\n    break"],
    ["read()", "sys.stdout.write('name? ')\nline = sys.stdin.read()"],
    ["readlines()", "sys.stdout.write('name? ')\nline = sys.stdin.readlines()[0]"],
    ["a with block", "sys.stdout.write('name? ')\nwith sys.stdin as f:\n    line = f.readline()"],
  ])("shows a prompt before reading standard input with %s", async (_label, read) => {
    // Dropping everything but word characters makes a usable file name: "a for loop" becomes
    // prompt_aforloop.py.
    const script = join(home, `prompt_${_label.replace(/\W/g, "")}.py`);
    writeFileSync(
      script,
      [
        "import sys, time, sitecustomize",
        // Park the timed flush, so only the read itself can flush the prompt.
        "sitecustomize._INTERVAL = 3600",
        "time.sleep(0.2)",
        read,
        "print('hello ' + line.strip())",
      ].join("\n"),
    );
    const child = await startProcess(executable, [script], { addedEnvironment: env });
    const output = collect(child);
    // The prompt has to be seen before any input is sent. Sent earlier, the input would let the
    // script finish and flush at its end, and the test would pass without the prompt having come
    // in time.
    await waitFor(
      () => output.out() === "name? ",
      () => JSON.stringify(output.out() + output.err()),
    );
    child.writeStdin("Ada\n");
    // read() and readlines() return only at the end of input, so the line alone would leave them
    // waiting.
    child.closeStdin();
    const { code } = await child.exited;
    expect(output.err()).toBe("");
    expect(code).toBe(0);
    expect(output.out()).toBe("name? hello Ada\n");
  });

  it("does not duplicate pending output into a forked child", async () => {
    // fork copies the parent's unflushed buffer. Were "before " still in it, the child would print
    // it and the parent once more, giving "before child\nbefore parent\n". os._exit skips the
    // usual flush, so the child flushes by hand, and waitpid fixes the order of the two lines.
    const result = await run([
      "-c",
      [
        "import os, sys",
        "sys.stdout.write('before ')",
        "pid = os.fork()",
        "if pid == 0:",
        "    print('child')",
        "    sys.stdout.flush()",
        "    os._exit(0)",
        "os.waitpid(pid, 0)",
        "print('parent')",
      ].join("\n"),
    ]);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe("before child\nparent\n");
  });

  it("keeps a large output intact when the reader is slow", async () => {
    // Each line has 6 digits, 50 letters and a newline, so 100,000 lines make 5,700,000 bytes, far
    // more than a pipe holds.
    const child = await startProcess(
      executable,
      ["-c", "for i in range(100000): print('%06d' % i + 'x' * 50)"],
      { addedEnvironment: env },
    );
    child.closeStdin();
    const chunks: Buffer[] = [];
    const exited = child.exited;
    // The pipe fills while nobody reads, so the interpreter reaches its end with output pending.
    await new Promise((resolve) => setTimeout(resolve, 500));
    child.onStdout((chunk) => chunks.push(chunk));
    const stderr: Buffer[] = [];
    child.onStderr((chunk) => stderr.push(chunk));
    const { code } = await exited;
    const lines = Buffer.concat(chunks).toString().split("\n");
    expect(Buffer.concat(stderr).toString()).toBe("");
    expect(code).toBe(0);
    // The text ends in a newline, so splitting adds an empty last element: 100,000 lines give
    // 100,001 parts. The last number is 99999, padded to "099999".
    expect(lines).toHaveLength(100001);
    expect(lines[99999]).toBe("099999" + "x".repeat(50));
  });

  it.each([
    ["standard output", "exec 1>&-", "import sys\nsys.stderr.write(repr(sys.stdout))"],
    ["standard input", "exec 0<&-", "import sys\nsys.stderr.write(repr(sys.stdin))"],
  ])("starts when %s is closed", (_label, redirect, code) => {
    // The shell closes the descriptor and then becomes the interpreter through exec. The
    // executable and the code travel as $0 and $1, so neither has to be quoted within the command.
    const result = spawnSync(
      "/bin/sh",
      ["-c", `${redirect}; exec "$0" -c "$1"`, executable, code],
      {
        env: { ...process.env, ...env },
        encoding: "utf8",
      },
    );
    // Python sets a standard stream to None when its descriptor is closed at start. The match is
    // exact, so a traceback from the start-up hook would fail it as well.
    expect(result.stderr).toBe("None");
    expect(result.status).toBe(0);
  });

  it("leaves a terminal alone", () => {
    const code =
      "import sys, threading; print(sys.stdout.isatty(), type(sys.stdin).__name__, threading.active_count())";
    // script runs the command on a pseudo-terminal and, with -e, passes on its exit status. The
    // program text goes through a variable to escape a second round of quoting.
    const result = spawnSync("script", ["-qec", `"$PY" -c "$CODE"`, "/dev/null"], {
      env: { ...process.env, ...env, PY: executable, CODE: code },
      encoding: "utf8",
    });
    expect(result.status).toBe(0);
    // On a terminal, standard input keeps its ordinary class and no thread besides the main one is
    // running. trim() removes the line ending the terminal adds.
    expect(result.stdout.trim()).toBe("True TextIOWrapper 1");
  });
});

describe("the shared pack", () => {
  const dir = packedRuntimeDir();
  const release = join(dir, "release");
  const interpreterZip = join(release, "Android_Module_Binaries", `${interpreterName}.zip`);
  const commonZip = join(release, "Android_Module_Binaries", "site_packages_common.zip");
  let interpreter: ArchiveEntry[];
  let common: ArchiveEntry[];
  /** The completion library this machine has, which the shared pack carries. */
  let library: string | null;
  /** The debugger library this machine has, which the shared pack carries too. */
  let debuggerLibrary: string | null;

  beforeAll(async () => {
    // Names and modes are enough for the interpreter archive, so its contents are not loaded; the
    // common archive is read in full because a file in it is compared later.
    interpreter = await readArchiveEntries(interpreterZip, { contents: false });
    common = await readArchiveEntries(commonZip);
    // Either library may be null on a machine without it, and the expectations below follow that
    // instead of demanding an installation.
    library = completionLibraryFor(await findPython38());
    debuggerLibrary = debuggerLibraryFor(await findPython38());
  });

  it("publishes the archives' digests, and the same archives as a store directory", () => {
    const digests = JSON.parse(readFileSync(join(release, "py3-patches", "md5.hashes"), "utf8"));
    // The order is part of the format: the interpreter's digest first, then the common archive's.
    expect(digests).toEqual([md5(interpreterZip), md5(commonZip)]);
    for (const digest of digests) expect(digest).toMatch(/^[0-9a-f]{32}$/);
    // Compares the raw text too, so added blanks or a final newline would count as a change.
    expect(readFileSync(join(release, "py3-patches", "md5.hashes"), "utf8")).toBe(
      JSON.stringify(digests),
    );

    expect(readdirSync(join(dir, "store")).sort()).toEqual(
      [`${interpreterName}.zip`, "site_packages_common.zip", "store.json"].sort(),
    );
    // Equal digests show that the store holds the same bytes as the release folder, not merely
    // files of the same names.
    expect(md5(join(dir, "store", `${interpreterName}.zip`))).toBe(digests[0]);
    expect(md5(join(dir, "store", "site_packages_common.zip"))).toBe(digests[1]);
    const store = JSON.parse(readFileSync(join(dir, "store", "store.json"), "utf8"));
    expect(store).toEqual({ installTime: expect.any(Number), updateAvailability: 1 });

    // The whole manifest is compared, so a field added to it has to be added here as well.
    expect(readPackManifest(dir)).toEqual({
      packerVersion: PACKER_VERSION,
      pythonVersion: expect.stringMatching(/^3\.8\.\d+$/),
      python: expect.stringMatching(/\/python3\.8$/),
      arch,
      archives: { [interpreterName]: digests[0], site_packages_common: digests[1] },
      completionLibrary: library,
      debuggerLibrary,
    });
  });

  it("holds the shared libraries at the interpreter archive's root and the standard library below python3.8/", () => {
    const names = new Set(interpreter.map((e) => e.name));
    for (const name of [
      "libpython3.8.so.1.0",
      "python3.8/",
      "python3.8/os.py",
      "python3.8/encodings/utf_8.py",
      "python3.8/json/__init__.py",
      "python3.8/sqlite3/__init__.py",
      "python3.8/lib-dynload/",
      `python3.8/lib-dynload/_ssl.cpython-38-${arch}-linux-gnu.so`,
      "python3.8/unittest/__init__.py",
    ]) {
      expect(names.has(name), name).toBe(true);
    }
    const library = interpreter.find((e) => e.name === "libpython3.8.so.1.0");
    // The archive records the full Unix mode: 0o100000 marks a regular file and 0o755 its
    // permissions.
    expect(library?.mode).toBe(0o100755);
  });

  it.each([
    ["test suites", /(^|\/)(test|tests|idle_test)\//],
    ["caches", /__pycache__/],
    ["site-packages", /^python3\.8\/site-packages\//],
    ["static libraries", /libpython[^/]*\.a$/],
    ["links", /^libpython3\.8\.so$/],
  ])("leaves %s out of the interpreter archive", (_label, pattern) => {
    // Comparing a list of names instead of a count makes a failure show which entries slipped in.
    expect(interpreter.filter((e) => pattern.test(e.name)).map((e) => e.name)).toEqual([]);
  });

  it("holds the allow-listed site-packages, the carried libraries and our start-up hook in the common archive", () => {
    // Each path is cut to its first two parts, and versions are masked so that an upgrade doesn't
    // break the test. For example, "site-packages/pip-23.0.dist-info/METADATA" becomes
    // "site-packages/pip-VERSION.dist-info". The set removes the many repeats this creates.
    const tops = [...new Set(common.map((e) => e.name.split("/").slice(0, 2).join("/")))]
      .map((top) => top.replace(/-\d+(\.\d+)*(\+[\w.]+)?\.(dist|egg)-info$/, "-VERSION.$3-info"))
      .sort();
    const carried = [
      ...(library === null ? [] : ["site-packages/jedi", "site-packages/parso"]),
      ...(debuggerLibrary === null
        ? []
        : [
            "site-packages/debugpy",
            "site-packages/bytecode",
            "site-packages/typing_extensions.py",
          ]),
    ];
    // Metadata folders of the carried libraries are set aside before comparing, so the test
    // neither requires them nor pins their form.
    const metadata = tops.filter((top) =>
      /^site-packages\/(jedi|parso|debugpy|bytecode|typing_extensions)-VERSION/.test(top),
    );
    expect(tops.filter((top) => !metadata.includes(top))).toEqual(
      [
        "site-packages/",
        "site-packages/_distutils_hack",
        "site-packages/pip",
        "site-packages/pip-VERSION.dist-info",
        "site-packages/pkg_resources",
        "site-packages/setuptools",
        "site-packages/setuptools-VERSION.dist-info",
        "site-packages/sitecustomize.py",
        ...carried,
      ].sort(),
    );
    // Python runs import lines in .pth files at start-up, so none may travel along; caches are
    // kept out too.
    expect(common.filter((e) => /\.pth$|__pycache__/.test(e.name)).map((e) => e.name)).toEqual([]);
    const hook = common.find((e) => e.name === "site-packages/sitecustomize.py");
    // The hook must match its source byte for byte. If it is absent, the chain gives undefined,
    // which is not true either.
    expect(
      hook?.content?.equals(
        readFileSync(join(packageRoot, "src/platform/runtime/sitecustomize.py")),
      ),
    ).toBe(true);
  });

  it("writes sorted entries with Unix modes and directory entries", () => {
    for (const entries of [interpreter, common]) {
      const names = entries.map((e) => e.name);
      // The order is that of the UTF-8 bytes, whereas a plain sort() would compare UTF-16 units.
      expect(names).toEqual(
        [...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))),
      );
      expect(entries.every((e) => e.madeByUnix)).toBe(true);
      for (const entry of entries) {
        // Directories are recognised by the slash at the end of their name and must carry the
        // directory type, 0o040000, with 0o755. Files may have one of two modes, executable or
        // not.
        if (entry.name.endsWith("/")) expect(entry.mode, entry.name).toBe(0o040755);
        else expect([0o100644, 0o100755], entry.name).toContain(entry.mode);
      }
    }
  });

  it("carries no run-path in the interpreter executable or the shared libraries", () => {
    const executable = join(dir, "native", "libpython3.8.so");
    expect(statSync(executable).mode & 0o777).toBe(0o755);
    // Empty strings are filtered out, so a missing entry and an emptied one are both accepted
    // here.
    expect(runPathsOf(executable).filter((p) => p !== "")).toEqual([]);
    const out = mkdtempSync(join(tmpdir(), "quillbox-libs-"));
    try {
      execFileSync("unzip", ["-q", interpreterZip, "libpython3.8.so.1.0", "-d", out]);
      expect(runPathsOf(join(out, "libpython3.8.so.1.0")).filter((p) => p !== "")).toEqual([]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe("packRuntime", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "quillbox-pack-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => vi.restoreAllMocks());

  it("gives the same digests when packing twice, and replaces an earlier pack in place", async () => {
    // This test has to come before the others in its group: they share dir, and the listing at the
    // end expects nothing but "one" and "two".
    const lines: string[] = [];
    const first = await packRuntime({
      out: join(dir, "one"),
      onProgress: (line) => lines.push(line),
    });
    const second = await packRuntime({ out: join(dir, "two") });
    // Equal digests need byte-identical archives, so anything that varies between runs, such as
    // the time of packing, must stay out of them.
    expect(second.archives).toEqual(first.archives);
    expect(Object.keys(first.archives)).toEqual([interpreterName, "site_packages_common"]);
    expect(lines.at(-1)).toBe(`Runtime packed into ${join(dir, "one")}`);

    // A stray file inside an existing pack shows whether the folder is replaced as a whole or
    // merely written over.
    writeFileSync(join(dir, "two", "leftover"), "");
    const again = await packRuntime({ out: join(dir, "two") });
    expect(again.archives).toEqual(first.archives);
    expect(existsSync(join(dir, "two", "leftover"))).toBe(false);
    // Only the finished packs remain: no work or old directories beside them.
    expect(readdirSync(dir).sort()).toEqual(["one", "two"]);
  });

  it("never leaves an interrupted pack looking complete", async () => {
    const out = join(dir, "interrupted");
    const entry =
      "const { packRuntime } = await import(process.argv[1]);" +
      " await packRuntime({ out: process.argv[2], onProgress: (line) => console.log(line) });";
    // Packing runs in a process of its own because SIGKILL has to strike it in the middle, without
    // giving it a chance to tidy up.
    const child = await startProcess(process.execPath, [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      entry,
      join(packageRoot, "src", "platform", "runtime", "pack_runtime.ts"),
      out,
    ]);
    const output = collect(child);
    // The progress line shows that work is under way; a kill before it might find nothing on disk
    // to check.
    await waitFor(
      () => output.out().includes(`Packing ${interpreterName}.zip`),
      () => JSON.stringify(output.out() + output.err()),
    );
    child.signal("SIGKILL");
    await child.exited;
    expect(existsSync(out)).toBe(false);
    // Work is done in a hidden sibling folder, so an interruption leaves that behind while the
    // real target doesn't exist. The test then removes the remains itself.
    const left = readdirSync(dir).filter((name) => name.startsWith(".interrupted.packing-"));
    expect(left).toHaveLength(1);
    rmSync(join(dir, left[0]!), { recursive: true, force: true });
  });

  it("refuses to replace a directory that holds something other than a pack", async () => {
    const target = join(dir, "documents");
    mkdirSync(target);
    writeFileSync(join(target, "notes.txt"), "keep me");
    await expect(packRuntime({ out: target })).rejects.toThrow(
      `${target} is not empty and holds no runtime pack; give a new or empty directory.`,
    );
    // The refusal must come before anything is touched: the user's file is still there and nothing
    // has been added.
    expect(readdirSync(target)).toEqual(["notes.txt"]);
  });

  it("refuses a Python of another version and leaves nothing behind", async () => {
    const target = join(dir, "wrong");
    // Needs a python3.11 command on the machine, as the message contains the version that
    // interpreter reports.
    await expect(packRuntime({ python: "python3.11", out: target })).rejects.toThrow(
      /^python3\.11 is Python 3\.11\.\d+, not 3\.8$/,
    );
    expect(existsSync(target)).toBe(false);
  });

  it("carries the completion library from the first folder that holds it, caches left out", async () => {
    // This folder comes first in the search but has jedi without parso, so it must be passed over.
    // Its version, 1.0, would show up in the result if it were used.
    const only = join(dir, "jedi-only");
    const both = join(dir, "dist-packages");
    const files: Record<string, string> = {
      [join(only, "jedi", "__init__.py")]: "__version__ = '1.0'\n",
      [join(both, "jedi", "__init__.py")]: '"""jedi"""\n__version__ = \'0.18.2\'\n',
      [join(both, "jedi", "third_party", "typeshed", "stdlib", "os.pyi")]:
        "def getcwd() -> str: ...\n",
      [join(both, "jedi", "__pycache__", "api.cpython-311.pyc")]: "cache",
      [join(both, "jedi-0.18.2.egg-info", "PKG-INFO")]: "Name: jedi\n",
      [join(both, "parso", "__init__.py")]: '__version__ = "0.8.3"\n',
      [join(both, "parso", "python", "grammar38.txt")]: "file_input: stmt* ENDMARKER\n",
      [join(both, "parso", "start.pth")]: "import os\n",
      [join(both, "unrelated", "__init__.py")]: "",
    };
    for (const [path, text] of Object.entries(files)) {
      // join() resolves the "..", which leaves the folder that holds the file.
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, text);
    }
    const packed = await packRuntime({
      out: join(dir, "with-library"),
      completionLibraryFolders: [only, both],
    });
    expect(packed.completionLibrary).toBe("jedi 0.18.2, parso 0.8.3");
    expect(readPackManifest(join(dir, "with-library"))?.completionLibrary).toBe(
      "jedi 0.18.2, parso 0.8.3",
    );
    const entries = await readArchiveEntries(
      join(dir, "with-library", "release", "Android_Module_Binaries", "site_packages_common.zip"),
    );
    const carried = entries
      .map((e) => e.name)
      .filter((name) => /^site-packages\/(jedi|parso|unrelated)/.test(name));
    // The cache, the .pth file and the unrelated package are gone. The list is in archive order,
    // where "jedi-0.18.2.egg-info/" precedes "jedi/" because "-" has a lower byte value than "/".
    expect(carried).toEqual([
      "site-packages/jedi-0.18.2.egg-info/",
      "site-packages/jedi-0.18.2.egg-info/PKG-INFO",
      "site-packages/jedi/",
      "site-packages/jedi/__init__.py",
      "site-packages/jedi/third_party/",
      "site-packages/jedi/third_party/typeshed/",
      "site-packages/jedi/third_party/typeshed/stdlib/",
      "site-packages/jedi/third_party/typeshed/stdlib/os.pyi",
      "site-packages/parso/",
      "site-packages/parso/__init__.py",
      "site-packages/parso/python/",
      "site-packages/parso/python/grammar38.txt",
    ]);
    const init = entries.find((e) => e.name === "site-packages/jedi/__init__.py");
    expect(init?.content?.toString()).toBe(files[join(both, "jedi", "__init__.py")]);

    // Half a library counts as none: with jedi alone the pack still succeeds and records null.
    const without = await packRuntime({
      out: join(dir, "without-library"),
      completionLibraryFolders: [only],
    });
    expect(without.completionLibrary).toBeNull();
  });

  it("carries the debugger library whole, its bundled pydevd through links, without modules compiled for another Python", async () => {
    const dist = join(dir, "debugger-dist");
    const files: Record<string, string> = {
      [join(dist, "debugpy", "__init__.py")]: "",
      [join(dist, "debugpy", "__pycache__", "x.cpython-311.pyc")]: "cache",
      [join(dist, "debugpy-1.6.3.dist-info", "METADATA")]: "Name: debugpy\n",
      [join(dist, "pydevd-2.9.5.egg-info", "PKG-INFO")]: "Name: pydevd\n",
      [join(dist, "_pydevd_bundle", "pydevd_comm.py")]: "# comm\n",
      [join(dist, "_pydevd_bundle", "pydevd_cython.cpython-311-x86_64-linux-gnu.so")]: "ELF",
      [join(dist, "_pydevd_bundle", "attach.so")]: "not Python's",
      [join(dist, "bytecode", "__init__.py")]: "",
      [join(dist, "bytecode-0.14.0.dist-info", "METADATA")]: "Name: bytecode\n",
      [join(dist, "typing_extensions.py")]: "# typing\n",
      [join(dist, "typing_extensions-4.4.0.dist-info", "METADATA")]: "Name: typing_extensions\n",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, text);
    }
    mkdirSync(join(dist, "debugpy", "_vendored", "pydevd"), { recursive: true });
    // A relative link is resolved from the folder containing it, so three steps up from
    // debugpy/_vendored/pydevd lead back to dist.
    symlinkSync(
      "../../../_pydevd_bundle",
      join(dist, "debugpy", "_vendored", "pydevd", "_pydevd_bundle"),
    );
    const packed = await packRuntime({
      out: join(dir, "with-debugger"),
      completionLibraryFolders: [],
      debuggerLibraryFolders: [join(dir, "nothing-here"), dist],
    });
    // The versions come from the metadata folders, pydevd's included, although that folder itself
    // is not carried.
    expect(packed.debuggerLibrary).toBe(
      "debugpy 1.6.3, pydevd 2.9.5, bytecode 0.14.0, typing_extensions 4.4.0",
    );
    const entries = await readArchiveEntries(
      join(dir, "with-debugger", "release", "Android_Module_Binaries", "site_packages_common.zip"),
    );
    const carried = entries
      .map((e) => e.name)
      .filter((name) => /^site-packages\/(debugpy|bytecode|typing|pydevd|_pydevd)/.test(name));
    // The linked folder arrives as real files below debugpy and not a second time at the top
    // level. The module tagged cpython-311 is dropped, whereas attach.so has no such tag and
    // stays.
    expect(carried.sort()).toEqual(
      [
        "site-packages/debugpy/",
        "site-packages/debugpy/__init__.py",
        "site-packages/debugpy/_vendored/",
        "site-packages/debugpy/_vendored/pydevd/",
        "site-packages/debugpy/_vendored/pydevd/_pydevd_bundle/",
        "site-packages/debugpy/_vendored/pydevd/_pydevd_bundle/attach.so",
        "site-packages/debugpy/_vendored/pydevd/_pydevd_bundle/pydevd_comm.py",
        "site-packages/debugpy-1.6.3.dist-info/",
        "site-packages/debugpy-1.6.3.dist-info/METADATA",
        "site-packages/bytecode/",
        "site-packages/bytecode/__init__.py",
        "site-packages/bytecode-0.14.0.dist-info/",
        "site-packages/bytecode-0.14.0.dist-info/METADATA",
        "site-packages/typing_extensions.py",
        "site-packages/typing_extensions-4.4.0.dist-info/",
        "site-packages/typing_extensions-4.4.0.dist-info/METADATA",
      ].sort(),
    );

    // Taking away one required part makes the whole debugger library count as absent, without
    // failing the pack.
    rmSync(join(dist, "bytecode"), { recursive: true });
    const without = await packRuntime({
      out: join(dir, "without-debugger"),
      completionLibraryFolders: [],
      debuggerLibraryFolders: [dist],
    });
    expect(without.debuggerLibrary).toBeNull();
  });

  // The word becomes part of archive names such as python38_<word>.zip, so a slash in it would
  // lead into another folder.
  it.each([["../escape"], ["x86 64"], [""]])("refuses the architecture word %j", async (word) => {
    await expect(packRuntime({ out: join(dir, "arch"), arch: word })).rejects.toThrow(
      "is not an architecture word",
    );
  });
});

describe("whether a pack is made again", () => {
  let install: PythonInstall;
  let manifest: PackManifest;
  beforeAll(async () => {
    install = await findPython38();
    // The shared pack has been made by this packer on this machine, so its manifest serves as the
    // up-to-date baseline that the cases alter.
    manifest = readPackManifest(packedRuntimeDir())!;
  });

  // Each row turns the baseline into the manifest to judge. The table is built before beforeAll
  // has found the Python, so expected texts use <python> and <version> as marks to be filled in
  // inside the test.
  it.each<[string, (m: PackManifest) => PackManifest | undefined, string | undefined]>([
    ["the pack of this packer from this Python", (m) => m, undefined],
    ["no pack", () => undefined, "there is no pack yet"],
    ["another packer", (m) => ({ ...m, packerVersion: "1+0" }), "the packer has changed"],
    [
      "another Python",
      (m) => ({ ...m, python: "/opt/python3.8/bin/python3.8" }),
      "it was packed from /opt/python3.8/bin/python3.8, not <python>",
    ],
    [
      "another version of it",
      (m) => ({ ...m, pythonVersion: "3.8.1" }),
      "it was packed from Python 3.8.1, now <version>",
    ],
  ])("%s: %j", (_what, change, reason) => {
    const expected = reason
      ?.replace("<python>", install.executable)
      .replace("<version>", install.version);
    expect(packStaleness(change(manifest), install)).toBe(expected);
  });

  // The rule is one-sided: a library that was added or changed calls for a new pack, but one since
  // removed from the machine does not, because the pack still carries a working copy.
  it.each<[string, string | null, string | null, string | undefined]>([
    [
      "a pack without the library, which is installed now",
      null,
      "jedi 0.18.2, parso 0.8.3",
      "jedi 0.18.2, parso 0.8.3 is installed now",
    ],
    [
      "a pack of another version of it",
      "jedi 0.18.1, parso 0.8.3",
      "jedi 0.18.2, parso 0.8.3",
      "it carries jedi 0.18.1, parso 0.8.3, now jedi 0.18.2, parso 0.8.3",
    ],
    ["a pack with it, removed from the machine since", "jedi 0.18.2, parso 0.8.3", null, undefined],
    ["a pack without it, still not installed", null, null, undefined],
  ])("the completion library: %s", (_what, carried, installed, reason) => {
    const packed = { ...manifest, completionLibrary: carried };
    expect(packStaleness(packed, install, installed)).toBe(reason);
    // Without a Python to pack from, a library installed since still calls for a new pack.
    expect(packStaleness(packed, undefined, installed)).toBe(reason);
  });

  it.each<[string | null, string | null, string | undefined]>([
    [null, "debugpy 1.6.3", "debugpy 1.6.3 is installed now"],
    ["debugpy 1.6.2", "debugpy 1.6.3", "it carries debugpy 1.6.2, now debugpy 1.6.3"],
    ["debugpy 1.6.3", null, undefined],
  ])("the debugger library: carried %j, on the machine %j", (carried, installed, reason) => {
    const packed = { ...manifest, debuggerLibrary: carried };
    // The completion library is passed as it was packed, so a reason can come only from the
    // debugger library.
    expect(packStaleness(packed, install, manifest.completionLibrary, installed)).toBe(reason);
  });

  it("keeps a pack of this packer when there is no Python to pack from", () => {
    // With no Python at hand, path and version can't be compared and are skipped; the packer's own
    // version still counts.
    expect(packStaleness(manifest, undefined)).toBeUndefined();
    expect(packStaleness({ ...manifest, packerVersion: "1+0" }, undefined)).toBe(
      "the packer has changed",
    );
  });

  it("follows every source file of the packer, not only the start-up hook", () => {
    // The copies lie inside the package so that their imports, and tsx, resolve as they do for the
    // originals. mkdtempSync makes no parents, so .cache must exist already.
    const work = mkdtempSync(join(packageRoot, ".cache", "packer-copy-"));
    try {
      // Copies all of src/platform, appends the change to one file and prints the version that
      // copy reports. Each call uses its own folder, so one change can't carry over into the next,
      // and a new process, so the copied module is loaded afresh.
      const versionOf = (name: string, change?: string) => {
        const copy = join(work, name || "same");
        cpSync(join(packageRoot, "src", "platform"), copy, { recursive: true });
        if (change !== undefined) writeFileSync(join(copy, "runtime", name), change, { flag: "a" });
        return execFileSync(
          process.execPath,
          [
            "--import",
            "tsx",
            "--input-type=module",
            "-e",
            "const m = await import(process.argv[1]); console.log(m.PACKER_VERSION);",
            join(copy, "runtime", "pack_runtime.ts"),
          ],
          { cwd: packageRoot, encoding: "utf8" },
        ).trim();
      };
      // An untouched copy has to agree first. Otherwise the version would depend on the folder,
      // and every difference below would prove nothing.
      expect(versionOf("")).toBe(PACKER_VERSION);
      // Even an added comment changes the version, so it follows the text of these files and not
      // their behaviour. The Python file needs a Python comment.
      for (const [name, change] of [
        ["pack_runtime.ts", "\n// changed\n"],
        ["python_discovery.ts", "\n// changed\n"],
        ["zip_writer.ts", "\n// changed\n"],
        ["elf_runpath.ts", "\n// changed\n"],
        ["completion_library.ts", "\n// changed\n"],
        ["sitecustomize.py", "\n# changed\n"],
      ] as const) {
        expect(versionOf(name, change), name).not.toBe(PACKER_VERSION);
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe("installInterpreterExecutable", () => {
  it("puts the executable, run-path emptied, into the native library directory", async () => {
    const home = mkdtempSync(join(tmpdir(), "quillbox-native-"));
    try {
      const install = await findPython38();
      // Neither "native" nor "deeper" exists, so the function has to create both levels.
      const nativeDir = join(home, "native", "deeper");
      installInterpreterExecutable(install, nativeDir);
      const target = join(nativeDir, "libpython3.8.so");
      // A single entry also shows that no temporary file from the rewriting stays behind.
      expect(readdirSync(nativeDir)).toEqual(["libpython3.8.so"]);
      expect(statSync(target).mode & 0o777).toBe(0o755);
      // The entry is still present but empty, hence [""] and not [].
      expect(runPathsOf(target)).toEqual([""]);
      // With its run-path emptied, the executable finds libpython through LD_LIBRARY_PATH and the
      // standard library through PYTHONHOME. Replacing the whole environment keeps other settings
      // from helping it along.
      const result = spawnSync(target, ["-c", "import sys; print(sys.version_info[:2])"], {
        env: { PATH: "/usr/bin:/bin", LD_LIBRARY_PATH: install.libDir, PYTHONHOME: install.prefix },
        encoding: "utf8",
      });
      expect(result.stdout).toBe("(3, 8)\n");
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
