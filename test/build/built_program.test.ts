/*
 * Checks the built program from outside, by running plain Node on it and judging exit codes,
 * output, files and HTTP answers. The outer beforeAll comes first: it makes sure a build stands
 * and creates the work directory, where homes, the release and the hooks live until the end. The
 * loader hook writes to one log there, which the tests of the built command expect to stay empty.
 * Builds made for a single test go into directories of their own below .cache and are removed in
 * finally blocks; children that keep running are likewise stopped and awaited there.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildInto, ensureBuilt } from "../../src/build/build.ts";
import { packageRoot } from "../../src/platform/environment.ts";
import { serveRelease, type ReleaseServer } from "../../src/platform/runtime/release_server.ts";
import { kCommonArchive, kInterpreterArchive, makeRelease } from "../support/release_fixture.ts";
import { installRuntime } from "../support/runtime.ts";
import { connectPage } from "../support/page_socket.ts";
import { kPageValues } from "../../src/window/common/contract.ts";

/**
 * The program as `npm start` runs it: built into build/current and started with plain Node
 * through bin/quillbox.js. A hook loaded into every thread records whether anything asks for the
 * TypeScript loader or the bundler; the built program must need neither.
 */

const bin = join(packageRoot, "bin", "quillbox.js");
/**
 * Set in beforeAll, so only hooks and tests can read them: describe bodies and it.each tables run
 * earlier and would see undefined.
 */
let work: string;
let hook: string;
let loadLog: string;

beforeAll(async () => {
  // The command runs the build it finds without comparing it to the sources, so a stale one has to
  // be replaced before any test spawns it.
  await ensureBuilt(packageRoot);
  work = mkdtempSync(join(tmpdir(), "quillbox-built-"));
  loadLog = join(work, "loaded.log");
  // The pattern takes a package name alone or with a subpath: "tsx" and "esbuild/lib/x" are
  // logged, "tsx-other" is not. Each specifier is then passed on unchanged, so the hook observes
  // resolution without altering it.
  const resolver = `import { appendFileSync } from "node:fs";
export async function resolve(specifier, context, next) {
  if (/^(tsx|esbuild)(\\/|$)/.test(specifier)) appendFileSync(${JSON.stringify(loadLog)}, specifier + "\\n");
  return next(specifier, context);
}`;
  hook = join(work, "hook.mjs");
  // The resolver travels inside the hook as a data: URL, so --import needs this one file and
  // nothing beside it.
  writeFileSync(
    hook,
    `import { register } from "node:module";\nregister(${JSON.stringify("data:text/javascript," + encodeURIComponent(resolver))});\n`,
  );
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The log comes into being with the first append, so a missing file means the same as an empty
 * one: nothing was recorded.
 */
function loadedBySomeone(): string {
  return existsSync(loadLog) ? readFileSync(loadLog, "utf8") : "";
}

/**
 * Gives the body as the bytes that were sent: node:http undoes no content encoding, so callers can
 * check the header and decompress for themselves. An error status still resolves; a failed request
 * rejects.
 */
function httpGet(
  url: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Polls every 50 ms. The deadline is looked at only after the condition has failed, so a condition
 * that turns true during the last pause still counts.
 */
async function until(condition: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("Timed out waiting.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the build", () => {
  it("is not made again while nothing it is made from has changed", async () => {
    const again = await ensureBuilt(packageRoot);
    expect(again.built).toBe(false);
    expect(existsSync(join(packageRoot, "build", "current", "cli.cjs"))).toBe(true);
  });

  it("is not made again for the bytecode Python writes beside the modules Quillbox ships", async () => {
    const cache = join(packageRoot, "src", "controllers", "pictures", "python", "__pycache__");
    // Remembers whether the directory was there before: the cleanup removes all of it only if this
    // test made it, and otherwise just the test's own file, leaving bytecode Python wrote. The
    // process id keeps the names of parallel runs apart.
    const made = !existsSync(cache);
    mkdirSync(cache, { recursive: true });
    const pyc = join(cache, `built_program_test_${process.pid}.cpython-38.pyc`);
    writeFileSync(pyc, "bytecode");
    try {
      expect((await ensureBuilt(packageRoot)).built).toBe(false);
    } finally {
      rmSync(made ? cache : pyc, { recursive: true, force: true });
    }
  });

  it("is run by the command as it is, the sources not looked at; the build step looks", async () => {
    const stamp = join(packageRoot, "build", "current", "built.json");
    // build/current is a symbolic link; the same target at the end shows that no other build was
    // put in its place.
    const target = readlinkSync(join(packageRoot, "build", "current"));
    // One million milliseconds is 1,000 seconds after the epoch, so the stamp looks far older than
    // the sources. A command that compared times, or wrote the stamp anew, would give itself away.
    // A whole number of seconds also lets the time be compared exactly.
    utimesSync(stamp, new Date(1_000_000), new Date(1_000_000));
    const result = spawnSync(process.execPath, [bin, "--frobnicate"], { encoding: "utf8" });
    expect(result.stderr).toBe("quillbox: Unknown option --frobnicate.\n");
    expect(statSync(stamp).mtimeMs).toBe(1_000_000);
    // Nothing changed but the times: the build step finds the same build to match again.
    expect((await ensureBuilt(packageRoot)).built).toBe(false);
    // The build step did compare, and marked the build as matching by renewing the stamp; a time
    // within the last minute tells this from the old one set above.
    expect(statSync(stamp).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    expect(readlinkSync(join(packageRoot, "build", "current"))).toBe(target);
  });
});

describe("the built command", () => {
  let release: ReleaseServer;
  let releaseDir: string;

  beforeAll(async () => {
    releaseDir = join(work, "release");
    await makeRelease(releaseDir);
    // Port 0 lets the system pick a free port; the tests read the one it got from release.url.
    release = await serveRelease(releaseDir, { host: "127.0.0.1", port: 0 });
  });

  afterAll(async () => {
    // Still undefined if the setup failed before the server listened; the optional call keeps that
    // first error the one reported.
    await release?.close();
  });

  // Each row holds the arguments, the exit code, and the patterns for stdout and stderr. Without
  // the m flag /^$/ matches only an empty text, so every row also requires that nothing lands on
  // the other stream. A wrong call ends with 2.
  it.each([
    [["--version"], 0, /^quillbox \d+\.\d+\.\d+\n$/, /^$/],
    [["--help"], 0, /^Usage: quillbox \[options\]/, /^$/],
    [["--frobnicate"], 2, /^$/, /^quillbox: Unknown option --frobnicate\.\n$/],
    [["pack-runtime"], 2, /^$/, /usage: quillbox pack-runtime \[--python PATH\] --out DIR/],
    [["serve-release"], 2, /^$/, /Usage: quillbox serve-release DIR/],
  ])(
    "answers %j with plain Node, loading neither the loader nor the bundler",
    (args, code, out, err) => {
      const result = spawnSync(process.execPath, ["--import", hook, bin, ...args], {
        encoding: "utf8",
      });
      expect(result.status).toBe(code);
      expect(result.stdout).toMatch(out);
      expect(result.stderr).toMatch(err);
      // Nothing empties the log between rows, so a load in one row also fails the rows after it.
      expect(loadedBySomeone()).toBe("");
    },
  );

  it("provisions an empty home on its workers and serves the prebuilt page, compressed and kept", async () => {
    const home = join(work, "home");
    // The release comes from the local server started above, so provisioning needs no network
    // beyond this machine.
    const child = spawn(
      process.execPath,
      ["--import", hook, bin, "--home", home, "--no-open", "--port", "0"].concat([
        "--release-url",
        release.url,
      ]),
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    // Both streams go into one text, so the check after the exit covers warnings from either.
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    try {
      await until(() => /Quillbox is running at \S+/.test(output), 60_000);
      const address = new URL(/Quillbox is running at (\S+)/.exec(output)![1]!);

      // The download worker fetches both archives, the extraction workers and their pool write
      // them, and the completion step makes the library executable.
      const library = join(home, "files/usr/lib/libpython3.8.so.1.0");
      // Existence is not enough, as the file is there before its mode is set. The mask drops the
      // file type bits, leaving 0o744: all rights for the owner, reading for the rest. The
      // existence check comes first because statSync throws on a missing file.
      await until(() => existsSync(library) && (statSync(library).mode & 0o777) === 0o744, 60_000);
      for (const name of [kInterpreterArchive, kCommonArchive]) {
        expect(existsSync(join(home, "files/meta", `${name}.installed`))).toBe(true);
      }
      expect(
        readFileSync(join(home, "files/usr/lib/python3.8/site-packages/pip/__init__.py"), "utf8"),
      ).toBe("# pip\n");

      // The address carries the key; the answer sets a cookie, which is all the script's request
      // further down presents.
      const document = await httpGet(address.href, { "Accept-Encoding": "gzip, br" });
      expect(document.status).toBe(200);
      expect(document.headers["cache-control"]).toBe("no-store");
      // A Cookie header takes only the name=value pair, so the attributes after the first
      // semicolon are cut off.
      const cookie = String(document.headers["set-cookie"]).split(";")[0]!;
      const html = (
        document.headers["content-encoding"] === "br"
          ? brotliDecompressSync(document.body)
          : document.body
      ).toString();
      // The page is passed as the message too, so that a failure shows it in full.
      expect(html, html).toMatch(/<script type="module" src="\/app-[A-Z0-9]+\.js">/);
      // The modules the entry imports are named beside it; the largest shows the compression.
      const modules = [...html.matchAll(/<link rel="modulepreload" href="(\/[\w-]+\.js)" \/>/g)]
        .map((match) => match[1]!)
        .sort(
          (a, b) =>
            statSync(join(packageRoot, "build", "current", "page", b.slice(1))).size -
            statSync(join(packageRoot, "build", "current", "page", a.slice(1))).size,
        );
      // The sort is by falling size on disk, so the first is the largest. A URL path such as
      // "/chunk-A1.js" loses its slash to become the file name below the page directory.
      const script = modules[0];
      expect(script, html).toBeDefined();
      // Asked for in the order they are needed: the script, its modules the largest first, the
      // style, the fonts; the modules only later parts import are listed, none of them empty.
      const at = (pattern: RegExp) => html.search(pattern);
      // search answers -1 for a pattern that is not there. The script tag was matched above, and
      // each later mark first stands on the right side of a comparison, where -1 fails, so a
      // missing mark cannot slip through.
      expect(at(/<script type="module"/)).toBeLessThan(at(/rel="modulepreload"/));
      expect(at(/rel="modulepreload"/)).toBeLessThan(at(/rel="stylesheet"/));
      expect(at(/rel="stylesheet"/)).toBeLessThan(at(/as="font"/));
      const named = [...html.matchAll(/<link rel="modulepreload" href="(\/[\w-]+\.js)" \/>/g)];
      // Here the links are in document order while modules was sorted by size, so equality proves
      // that the page lists the largest first. Equal sizes do no harm, as the sort is stable.
      expect(named.map((match) => match[1])).toEqual(modules);
      // The list is JSON inside an element; the pattern reads up to the next "<", so no path in it
      // may contain that character.
      const later = JSON.parse(/id="quillbox-later">([^<]*)</.exec(html)![1]!) as string[];
      expect(later.length).toBeGreaterThan(0);
      for (const path of [...modules, ...later]) {
        expect(
          statSync(join(packageRoot, "build", "current", "page", path.slice(1))).size,
          path,
        ).toBeGreaterThan(0);
      }

      // An encoding without a weight counts as 1, so br outranks gzip at 0.5 although gzip is
      // named first. A server that took the first name would fail the next check.
      const code = await httpGet(new URL(script!, address).href, {
        "Accept-Encoding": "gzip;q=0.5, br",
        Cookie: cookie,
      });
      expect(code.status).toBe(200);
      expect(code.headers["content-encoding"]).toBe("br");
      // 31,536,000 seconds are 365 days. The document itself is not stored, so each load names
      // anew the scripts to use.
      expect(code.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
      expect(code.headers["vary"]).toBe("Accept-Encoding");
      const built = readFileSync(join(packageRoot, "build", "current", "page", script!.slice(1)));
      expect(brotliDecompressSync(code.body).equals(built)).toBe(true);

      // Checked after provisioning and serving, so the log covers the workers as well as the main
      // thread.
      expect(loadedBySomeone()).toBe("");
    } finally {
      // The exit is awaited so that the process no longer uses its home when the work directory is
      // removed.
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
    expect(output).not.toMatch(/error|warning/i);
  });
});

describe("a start of the built command on an installed home", () => {
  let home: string;
  let sourceLog: string;
  let sourceHook: string;

  beforeAll(() => {
    home = join(work, "installed");
    installRuntime(join(home, "files"), join(home, "native"), { markers: true });
    // Every file the process opens, reads, lists or looks at below the sources is recorded.
    sourceLog = join(work, "sources.log");
    // A CommonJS file, as --require loads it before the program's own modules and so before they
    // take hold of the file functions.
    sourceHook = join(work, "source_hook.cjs");
    // The closing slash keeps the match to whole directory names: a neighbour such as "src-old" is
    // not counted as below "src".
    const roots = ["src", "tools"].map((name) => join(packageRoot, name) + "/");
    // Each listed function is replaced by one that notes its path and then calls the original.
    // Names that fs or fs.promises lacks are skipped. syncBuiltinESMExports comes last because it
    // carries the replacements over to named ES imports, which would otherwise keep the originals.
    // The log is written through appendFileSync, which is not wrapped.
    writeFileSync(
      sourceHook,
      `const fs = require("node:fs");
const { syncBuiltinESMExports } = require("node:module");
const roots = ${JSON.stringify(roots)};
const log = ${JSON.stringify(sourceLog)};
const append = fs.appendFileSync;
const note = (path) => {
  const text = path instanceof URL ? path.pathname : String(path);
  if (roots.some((root) => text.startsWith(root))) append(log, text + "\\n");
};
for (const target of [fs, fs.promises]) {
  for (const name of ["readFileSync", "openSync", "readdirSync", "statSync", "lstatSync", "existsSync", "readFile", "open", "readdir", "stat", "opendirSync"]) {
    const original = target[name];
    if (typeof original !== "function") continue;
    target[name] = function (path, ...rest) { note(path); return original.call(this, path, ...rest); };
  }
}
syncBuiltinESMExports();
`,
    );
  });

  /** Starts the command on `home`; answers its output up to its end or its address. */
  function startOn(args: string[]): {
    child: ReturnType<typeof spawn>;
    address: Promise<string>;
    output: () => string;
  } {
    // args stand before the script, which makes them options of Node and not of Quillbox.
    const child = spawn(
      process.execPath,
      [...args, bin, "--home", home, "--no-open", "--port", "0"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Settles once: the first address wins, and the exit after a later SIGTERM then changes
    // nothing. An exit before any address rejects with the code and the output so far, so a failed
    // start does not leave the test waiting.
    const address = new Promise<string>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Quillbox is running at (\S+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      child.once("exit", (code) => reject(new Error(`ended with ${code}: ${output}`)));
    });
    // output is a function because the text keeps growing after this returns; a plain string would
    // be frozen at its empty start.
    return { child, address, output: () => output };
  }

  it("prints an address whose page answers at once, having read no source file", async () => {
    const start = startOn(["--require", sourceHook]);
    try {
      const address = new URL(await start.address);
      // The window answers as soon as the address is out, the page's socket included.
      const document = await httpGet(address.href, {});
      expect(document.status).toBe(200);
      const page = await connectPage(address.href);
      // Both sides are sorted, as only the set of names counts: a connecting page gets a value for
      // each entry of the contract and no others.
      expect(Object.keys(page.snapshot).sort()).toEqual(Object.keys(kPageValues).sort());
      page.close();
      // Read while the program still runs, so it covers the start, the document and the page's
      // connection, but not the shutdown.
      expect(existsSync(sourceLog) ? readFileSync(sourceLog, "utf8") : "").toBe("");
    } finally {
      start.child.kill("SIGTERM");
      await new Promise((resolve) => start.child.once("exit", resolve));
    }
    expect(start.output()).not.toMatch(/error|warning/i);
  });

  it("on a home another running Quillbox holds ends with the reason and prints no address", async () => {
    const first = startOn([]);
    try {
      // The address shows that the first start holds the home; without this wait the second could
      // get there first.
      await first.address;
      const second = spawnSync(
        process.execPath,
        [bin, "--home", home, "--no-open", "--port", "0"],
        { encoding: "utf8" },
      );
      // A start that fails ends with 1, unlike the 2 that a wrong command line gets.
      expect(second.status).toBe(1);
      expect(second.stdout).toBe("");
      expect(second.stderr).toMatch(/^quillbox: .*in use by another running Quillbox \(pid \d+\)/);
    } finally {
      first.child.kill("SIGTERM");
      await new Promise((resolve) => first.child.once("exit", resolve));
    }
  });
});

describe("the command's script", () => {
  const loader = join(packageRoot, "bin", "built_command.js");

  it("is written in ASCII alone, as the command reads it", () => {
    const script = readFileSync(join(packageRoot, "build", "current", "cli.cjs"));
    // In UTF-8 every byte of a character outside ASCII is above 0x7f, so looking at single bytes
    // finds them all; -1 means there is none.
    expect(script.findIndex((byte) => byte > 0x7f)).toBe(-1);
  });

  it("names the TypeScript lines in a stack trace", () => {
    const probe = `import { loadCommand } from ${JSON.stringify(loader)};
const { parseStartArgs } = loadCommand(process.argv[1]);
try { parseStartArgs(["--frobnicate"]); } catch (error) { console.log(error.stack.split("\\n")[1].trim()); }`;
    const result = spawnSync(
      process.execPath,
      ["--input-type=module", "-e", probe, join(packageRoot, "build", "current")],
      { encoding: "utf8" },
    );
    expect(result.status, result.stderr).toBe(0);
    const source = readFileSync(join(packageRoot, "src/cli.ts"), "utf8").split("\n");
    const line = source.findIndex((text, i) =>
      source[i + 1]?.includes("`Unknown option ${flag}.`"),
    );
    expect(result.stdout.trim()).toBe(
      `at parseStartArgs (${join(packageRoot, "src/cli.ts")}:${line + 1}:13)`,
    );
  });

  it("keeps V8's compiled code after a start, which later starts use; a damaged one is replaced", async () => {
    const dir = mkdtempSync(join(packageRoot, ".cache", "built-code-"));
    const home = join(work, "code-home");
    installRuntime(join(home, "files"), join(home, "native"), { markers: true });
    const cache = join(dir, "cli.cjs.cache");
    // What bin/quillbox.js does, on this build; the start is stopped once it is up.
    const runner = `import { loadCommand } from ${JSON.stringify(loader)};
const { runCli, keepCompiledCode } = loadCommand(process.argv[1]);
const started = () => { keepCompiledCode(); process.kill(process.pid, "SIGTERM"); };
process.exit(await runCli(["--home", process.argv[2], "--no-open", "--port", "0"], { started }));`;
    // The runner keeps the compiled code before it signals itself, so the cache is on disk by the
    // time spawnSync returns. Status 0 also shows that SIGTERM ended the run in order.
    const start = () => {
      const result = spawnSync(process.execPath, ["--input-type=module", "-e", runner, dir, home], {
        encoding: "utf8",
      });
      expect(result.status, result.stderr).toBe(0);
      expect(result.stdout).toMatch(/^Quillbox is running at /);
    };
    try {
      await buildInto(packageRoot, dir, { page: false });
      // The build leaves no compiled code behind, so what is read after the first start came from
      // that start.
      expect(existsSync(cache)).toBe(false);
      start();
      const kept = readFileSync(cache);
      // The code of all that the start ran, far more than the script's outline.
      expect(kept.length).toBeGreaterThan(100_000);
      // Used as it is: not written again.
      const written = statSync(cache).mtimeMs;
      start();
      // The time is compared besides the bytes, because writing the same code again would leave
      // the bytes equal.
      expect(statSync(cache).mtimeMs).toBe(written);
      expect(readFileSync(cache).equals(kept)).toBe(true);
      // Code V8 refuses is no matter: the start compiles from the source and keeps its own.
      writeFileSync(cache, "damaged");
      start();
      // "damaged" is 7 bytes, so half the earlier size proves a replacement while leaving room for
      // compiled code that differs a little between runs.
      expect(readFileSync(cache).length).toBeGreaterThan(kept.length / 2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("stack traces of the built program", () => {
  it("name the TypeScript lines, on the main thread and on a worker, as Node's own mapping does", async () => {
    const dir = mkdtempSync(join(packageRoot, ".cache", "built-stack-"));
    try {
      await buildInto(packageRoot, dir, {
        page: false,
        extraEntries: { stack_probe: "test/build/fixtures/stack_probe.ts" },
      });
      // A probe that fails stops the test here with its stderr, before empty output could be
      // compared.
      const probe = (args: string[]) => {
        const result = spawnSync(process.execPath, [...args], { encoding: "utf8" });
        expect(result.status, result.stderr).toBe(0);
        return result.stdout;
      };
      // Node's mapping, every map read as its module loads; and the command's, read on demand.
      const eager = probe(["--enable-source-maps", join(dir, "stack_probe.js")]);
      const onDemand = probe([join(dir, "stack_probe.js"), "--on-demand"]);
      // The probe prints one line for each thread, the main thread's first.
      const [main, worker] = eager.split("\n");
      const source = readFileSync(join(packageRoot, "test/build/fixtures/failing_task.ts"), "utf8");
      // Counts from 1, as stack traces do. If the text were missing the result would be 0, which
      // no trace names, so the checks below would fail.
      const line = source.split("\n").findIndex((text) => text.includes("throw new Error")) + 1;
      expect(main).toContain(`test/build/fixtures/failing_task.ts:${line}:`);
      expect(main).toContain("test/build/fixtures/stack_probe.ts:");
      expect(worker).toContain(`test/build/fixtures/failing_task.ts:${line}:`);
      // Compares the whole output, so columns and the remaining frames have to agree too, not just
      // the lines looked for above.
      expect(onDemand).toBe(eager);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the build's rules for files named beside a module", () => {
  it("refuses a name it cannot follow, saying which", async () => {
    const dir = mkdtempSync(join(packageRoot, ".cache", "built-refused-"));
    try {
      // The fixture puts the file's name together at run time, so there is no fixed file to take
      // along. The build has to reject and quote the expression, which tells the reader where to
      // look.
      await expect(
        buildInto(packageRoot, dir, {
          page: false,
          extraEntries: { refused: "test/build/fixtures/unfollowable_reference.ts" },
        }),
      ).rejects.toThrow(
        /new URL\("\.\/" \+ name, import\.meta\.url\) names a file the build cannot follow/,
      );
    } finally {
      // Runs after the refusal as well, so whatever the stopped build had written goes too.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
