/*
 * Provisions homes from the packed Python runtime in child processes, then proves the result by
 * running a script or by comparing it with a plain unzip. Here provision() returns the child's raw
 * output and can hand over its lines as they arrive, which lets a test kill the child at a chosen
 * point. The release server is started once and shared, while each test makes its own home below
 * the common work folder.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveRelease, type ReleaseServer } from "../../src/platform/runtime/release_server.ts";
import { packedRuntimeDir, runnerEnvironment } from "../support/runtime.ts";

/** Provisioning from the real packed Python 3.8, with no page open, then a real script run. */

const child = fileURLToPath(new URL("./fixtures/provision_child.ts", import.meta.url));
let work: string;
let release: ReleaseServer;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "quillbox-runtime-"));
  release = await serveRelease(join(packedRuntimeDir(), "release"));
});

afterAll(async () => {
  await release?.close();
  rmSync(work, { recursive: true, force: true });
});

function provision(
  config: Record<string, unknown>,
  onLine?: (line: string, stop: () => void) => void,
): Promise<string> {
  // Resolves on exit, including after the SIGKILL from `stop`, so a deliberately killed run
  // returns what it had printed until then.
  return new Promise((resolve) => {
    const proc = spawn(
      process.execPath,
      ["--import", "tsx", child, JSON.stringify({ timeoutMs: 120_000, ...config })],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    let pending = "";
    proc.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      pending += chunk.toString();
      const lines = pending.split("\n");
      // A chunk can end in the middle of a line. After "A\nB" the line "A" is handed on and "B"
      // waits for the next chunk; when the text ends with a newline, the rest is empty.
      pending = lines.pop()!;
      for (const line of lines) onLine?.(line, () => proc.kill("SIGKILL"));
    });
    proc.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    proc.on("exit", () => resolve(output));
  });
}

/** Runs a one-line script exactly as the script runner starts the interpreter. */
function runPython(home: string, code: string): string {
  const script = join(home, "script.py");
  // The code and the path are passed as `$0` and `$1`, so the shell does not interpret quotes or
  // dollar signs in them, and `printf '%s'` adds no newline.
  execFileSync("sh", ["-c", `printf '%s' "$0" > "$1"`, code, script]);
  const exe = join(home, "native", "libpython3.8.so");
  // The environment is built from scratch, not inherited, so a Python set up on the host cannot
  // influence the run.
  const result = spawnSync(exe, [script], {
    env: { PATH: "/usr/bin:/bin", ...runnerEnvironment(join(home, "files"), join(home, "native")) },
    encoding: "utf8",
  });
  // Errors are appended to the output, so a traceback appears in the failed comparison.
  return result.stdout + result.stderr;
}

/** Every file below `root` with its content's digest. */
function contents(root: string): Record<string, string> {
  // Keys are paths relative to the root, which makes two trees in different places comparable.
  // Directories get no entry, so empty ones go unnoticed.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out[relative(root, path)] = createHash("md5").update(readFileSync(path)).digest("hex");
    }
  };
  walk(root);
  return out;
}

describe("provisioning the packed interpreter", () => {
  // The flags are functions because this table is built while tests are collected, before
  // beforeAll has assigned `release`; reading `release.url` directly would throw.
  it.each([
    ["the store path", () => ({ storeDir: join(packedRuntimeDir(), "store") })],
    ["the download path", () => ({ releaseUrl: release.url })],
    ["no runtime flag at all (packed and served locally)", () => ({})],
  ])("%s ends with an interpreter that runs a script", async (_label, flags) => {
    const home = mkdtempSync(join(work, "home-"));
    const output = await provision({ home, ...flags() });
    expect(output).toContain('END {"installed":true,"execPermitted":true}');
    expect(runPython(home, "print(2+2)")).toBe("4\n");
    const lib = join(home, "files/usr/lib/libpython3.8.so.1.0");
    // The mask removes the file type bits. 0o744 means the owner may read, write and execute, and
    // others may only read.
    expect(statSync(lib).mode & 0o777).toBe(0o744);
  });

  it("an extraction killed half way is finished by the next start, byte for byte", async () => {
    const home = mkdtempSync(join(work, "killed-"));
    const storeDir = join(packedRuntimeDir(), "store");
    let killed = false;
    const first = await provision({ home, storeDir }, (line, stop) => {
      const match = /^STATUS (.*)$/.exec(line);
      // One chunk can hold several more status lines after the kill, so `killed` makes the rest
      // pass without another stop.
      if (!match || killed) return;
      const state = JSON.parse(match[1]!) as { status: string; percent: number };
      // Stops inside the interpreter archive at 40 percent or later, when part of the tree is
      // already on disk.
      if (state.status.startsWith("Installing python38_") && state.percent >= 40) {
        killed = true;
        stop();
      }
    });
    // The output is given as the message, to show how far the run came if the kill point was never
    // reached.
    expect(killed, first).toBe(true);
    expect(existsSync(join(home, "files/meta/site_packages_common.installed"))).toBe(false);
    // The same home is used again, so this start meets the half-unpacked files.
    const output = await provision({ home, storeDir });
    expect(output).toContain('END {"installed":true');

    const reference = mkdtempSync(join(work, "unzip-"));
    execFileSync("mkdir", ["-p", join(reference, "usr/lib/python3.8")]);
    const archives = readdirSync(storeDir).filter((name) => name.endsWith(".zip"));
    for (const name of archives) {
      // Interpreter archives unpack into `usr/lib` and the others one level deeper, into
      // `usr/lib/python3.8`; the reference has to follow the same layout.
      const target = name.startsWith("python38_") ? "usr/lib" : "usr/lib/python3.8";
      execFileSync("unzip", ["-q", join(storeDir, name), "-d", join(reference, target)]);
    }
    // Comparing both maps whole catches missing, surplus and truncated files alike.
    expect(contents(join(home, "files/usr"))).toEqual(contents(join(reference, "usr")));
  });
});
