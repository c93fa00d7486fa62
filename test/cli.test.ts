/*
 * Checks the command's flags and its refusals to start. Parsing and the environment made from it
 * are tested by direct calls, while messages and exit codes are tested by running the command as a
 * child process. `run` waits for the child to end, so it suits commands that stop by themselves;
 * the one test that needs a Quillbox to stay up spawns it and waits for its first message. Homes
 * used by started commands lie in `work`, a temporary folder made before each test and removed
 * after it.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseStartArgs } from "../src/cli.ts";
import { makeEnvironment } from "../src/platform/environment.ts";

// The command from its sources; test/build/built_program.test.ts runs the built one.
const bin = fileURLToPath(new URL("../scripts/from_sources.js", import.meta.url));
let work: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "quillbox-cli-"));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Looks through PATH in order and returns the first match, so the result can be compared with the
 * path the parser keeps for a bare command name.
 */
function findOnPath(name: string): string {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    const candidate = join(dir, name);
    // Empty PATH entries are skipped, since joining one with the name would give a path relative
    // to the working directory.
    if (dir !== "" && existsSync(candidate)) return candidate;
  }
  throw new Error(`No ${name} on PATH for this test.`);
}

/** A path with a "/" in it, so it is not taken as a command name. */
function relativeTo(from: string, to: string): string {
  // For a file directly in `from`, the relative path is a bare name such as "node"; the "./" in
  // front makes it a path again.
  const path = relative(from, to);
  return path.includes("/") ? path : "./" + path;
}

function run(args: string[]) {
  // This blocks the test's own event loop until the child ends. After 60 seconds the child is
  // killed and its status is null, so a hanging command fails the checks for an exact status.
  return spawnSync(process.execPath, [bin, ...args], { encoding: "utf8", timeout: 60_000 });
}

describe("the quillbox command's flags", () => {
  it("parses every flag, in both forms", () => {
    // The list mixes "--flag value" with "--flag=value". The expected object also fixes two
    // conversions: the port becomes a number, and the release URL gains a trailing "/", while the
    // index URL, which already has one, stays the same.
    expect(
      parseStartArgs([
        "--home",
        "/h",
        "--native-dir=/n",
        "--release-url",
        "http://127.0.0.1:8000/rel",
        "--host",
        "localhost",
        "--port=8080",
        "--index-url",
        "http://127.0.0.1:3141/root/pypi/+simple/",
        "--no-open",
        "--no-completion",
        "--version-name",
        "1.2-beta",
        "--new-key",
      ]),
    ).toEqual({
      home: "/h",
      nativeDir: "/n",
      releaseUrl: "http://127.0.0.1:8000/rel/",
      indexUrl: "http://127.0.0.1:3141/root/pypi/+simple/",
      host: "localhost",
      port: 8080,
      open: false,
      completion: false,
      versionName: "1.2-beta",
      newKey: true,
      url: false,
      help: false,
      version: false,
    });
  });

  it("takes --python as a path or as a command on PATH, and keeps the full path", () => {
    // Which Python it is, is asked when the runtime is packed; here only where it is.
    expect(parseStartArgs(["--python", "sh"]).python).toBe(findOnPath("sh"));
    // The running Node binary serves as an executable whose full path is known, given first as an
    // absolute path and then relative to the working directory.
    const executable = process.execPath;
    expect(parseStartArgs([`--python=${executable}`]).python).toBe(executable);
    expect(parseStartArgs(["--python", relativeTo(process.cwd(), executable)]).python).toBe(
      executable,
    );
  });

  it.each([
    [["--frobnicate"], "Unknown option --frobnicate."],
    [["--port", "http"], '--port: "http" is not a port number (0 to 65535).'],
    [["--port", "70000"], '--port: "70000" is not a port number (0 to 65535).'],
    [["--release-url", "ftp://x/"], '--release-url: "ftp://x/" is not an http or https URL.'],
    [["--digests-url", "nope"], '--digests-url: "nope" is not a URL.'],
    [
      ["--index-url", "file:///srv/wheels"],
      '--index-url: "file:///srv/wheels" is not an http or https URL.',
    ],
    [["--store", "/no/such/dir"], "--store: /no/such/dir is not a directory."],
    [["--python", "/no/such/python3.8"], "--python: /no/such/python3.8 is not an executable file."],
    [["--python", "no-such-python"], "--python: no-such-python is not an executable file."],
    [["--home"], "--home needs a value."],
    [["--url=yes"], "--url takes no value."],
    [["stray"], 'Unexpected argument "stray".'],
  ])("%j ends with one line naming it and a non-zero exit", (args, message) => {
    const result = run(args);
    expect(result.status).not.toBe(0);
    // The whole of stderr is compared, so a stack trace or a second line would fail the case.
    expect(result.stderr).toBe(`quillbox: ${message}\n`);
  });

  it("takes the package index from --index-url alone (the setting decides without it), packages into <home>/packages", () => {
    expect(makeEnvironment({ home: "/h" })).toMatchObject({
      packageIndexUrl: undefined,
      packagesDir: "/h/packages",
      settingsFile: "/h/settings.json",
    });
    // Without a trailing "/" here, the index URL passes through unchanged.
    const mirror = "http://127.0.0.1:3141/simple";
    expect(makeEnvironment({ home: "/h", indexUrl: mirror }).packageIndexUrl).toBe(mirror);
  });

  it("prints its flags with --help and its version with --version", () => {
    const help = run(["--help"]);
    expect(help.status).toBe(0);
    for (const flag of [
      "--home",
      "--native-dir",
      "--store",
      "--release-url",
      "--digests-url",
      "--python",
      "--interpreter",
      "--index-url",
      "--host",
      "--port",
      "--no-open",
      "--new-key",
      "--url",
      "--version-name",
    ]) {
      expect(help.stdout).toContain(flag);
    }
    expect(run(["--version"]).stdout).toMatch(/^quillbox \d+\.\d+\.\d+\n$/);
  });
});

describe("a start that cannot go on", () => {
  it("ends with one line when the port is taken, and stores nothing", async () => {
    const blocker: Server = createServer();
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening. The socket goes on holding the port while `run` blocks this process.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const home = join(work, "fresh-home");
      const result = run(["--home", home, "--no-open", "--port", String(port)]);
      expect(result.status).toBe(1);
      expect(result.stderr).toBe(`quillbox: Port ${port} on 127.0.0.1 is already in use.\n`);
      // The home did not exist before, so its absence shows that the command gave up before
      // writing anything there.
      expect(existsSync(home)).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it("ends with one line when another running Quillbox holds the home", async () => {
    const home = join(work, "home");
    // Started with `spawn` because this Quillbox has to keep running while the second one is tried
    // on the same home.
    const first = spawn(
      process.execPath,
      [bin, "--home", home, "--no-open", "--port", "0", "--release-url", "http://127.0.0.1:9/"],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    try {
      // The output is gathered because the message may arrive split over several chunks. If the
      // command exits first, the promise is rejected at once instead of waiting for the test to
      // time out.
      await new Promise<void>((resolve, reject) => {
        let out = "";
        first.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("Quillbox is running at")) resolve();
        });
        first.once("exit", (code) => reject(new Error(`exited ${code}`)));
      });
      // Read once the first Quillbox has said it is running, to compare with the file after the
      // second start has been refused.
      const key = readFileSync(join(home, "window.key"), "utf8");
      // Not even a new key is made: the running one's pages stay admitted.
      const second = run(["--home", home, "--no-open", "--port", "0", "--new-key"]);
      expect(second.status).toBe(1);
      expect(second.stdout).toBe("");
      expect(second.stderr).toMatch(
        /^quillbox: .*in use by another running Quillbox \(pid \d+\).*\n$/,
      );
      // One line ending in a newline splits into two parts, the line and an empty string.
      expect(second.stderr.split("\n")).toHaveLength(2);
      expect(readFileSync(join(home, "window.key"), "utf8")).toBe(key);
    } finally {
      // Stopped even when a check fails, so that no Quillbox outlives the test and goes on using
      // its folder.
      first.kill("SIGTERM");
    }
  });
});
