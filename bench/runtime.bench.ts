// The packed runtime's two speed goals.
// 1. Output streaming keeps block-buffered speed: 200,000 lines of 60 characters through a Node
//    pipe with our start-up hook, beside the same interpreter without it (-S, plain block
//    buffering) and unbuffered (PYTHONUNBUFFERED=1, what streaming would cost otherwise).
// 2. Packing takes seconds: a whole pack beside `zip -r -6` of the same standard library, when
//    a zip program is installed.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { packRuntime } from "../src/platform/runtime/pack_runtime.ts";
import { findPython38 } from "../src/platform/runtime/python_discovery.ts";
import { ensurePackedRuntime, installRuntime, runnerEnvironment } from "../test/support/runtime.ts";
import { median } from "./stats.ts";

const kLines = 200_000;
const kRuns = 5;

function seconds(ms: number): string {
  return (ms / 1000).toFixed(2) + " s";
}

/**
 * Resolves with the milliseconds from just before the spawn until the child has exited and its
 * output pipe has closed, so interpreter start-up is part of every figure. A failed spawn, a
 * non-zero exit or a wrong byte count rejects, which ends the whole benchmark.
 */
function timedRun(executable: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(executable, args, { env, stdio: ["ignore", "pipe", "inherit"] });
    let bytes = 0;
    // Listening also drains the pipe; with nobody reading, the child would block once the pipe
    // filled up and never finish.
    child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.once("error", reject);
    child.once("close", (code) => {
      // Each line is 60 characters and a newline, so a complete run delivers 200,000 * 61 =
      // 12,200,000 bytes; lost or extra output fails the run instead of yielding a misleading
      // time.
      if (code !== 0 || bytes !== kLines * 61) reject(new Error(`A run ended with ${code}.`));
      else resolve(performance.now() - started);
    });
  });
}

async function streaming(home: string): Promise<void> {
  const filesDir = join(home, "files");
  const nativeDir = join(home, "native");
  installRuntime(filesDir, nativeDir);
  const executable = join(nativeDir, "libpython3.8.so");
  const script = join(home, "lines.py");
  writeFileSync(script, `line = "x" * 60\nfor _ in range(${kLines}):\n    print(line)\n`);
  const env = { ...process.env, ...runnerEnvironment(filesDir, nativeDir) };
  // A value inherited from the caller's shell would make the first two cases unbuffered as well;
  // only the third sets it again.
  delete env.PYTHONUNBUFFERED;
  const cases: [string, string[], NodeJS.ProcessEnv][] = [
    ["with the streaming hook", [script], env],
    ["block-buffered, no hook (reference)", ["-S", script], env],
    ["unbuffered", [script], { ...env, PYTHONUNBUFFERED: "1" }],
  ];
  console.log(`${kLines} lines of 60 characters through a pipe, median of ${kRuns}:`);
  for (const [label, args, caseEnv] of cases) {
    const times: number[] = [];
    // Each run is awaited before the next starts, so runs never compete for the processor.
    for (let i = 0; i < kRuns; i++) times.push(await timedRun(executable, args, caseEnv));
    console.log(`  ${label.padEnd(40)} ${seconds(median(times))}`);
  }
}

async function packing(home: string): Promise<void> {
  const started = performance.now();
  await packRuntime({ out: join(home, "pack") });
  const ours = performance.now() - started;
  console.log("Packing the runtime:");
  console.log(`  ${"quillbox pack-runtime".padEnd(40)} ${seconds(ours)}`);
  // Looked up between the two timings, so finding the interpreter counts towards neither.
  const install = await findPython38();
  const zipStarted = performance.now();
  // The same selection as the interpreter archive, near enough: no tests, caches, site-packages.
  const excluded = ["*__pycache__*", "site-packages/*", "test/*", "*/test/*", "*/tests/*"];
  excluded.push("*/idle_test/*", "config-*/libpython*.a");
  // Runs inside the library folder so that the exclusion patterns match relative paths, while the
  // archive goes to the temporary home, outside the tree being zipped.
  const zip = spawnSync(
    "zip",
    ["-q", "-r", "-6", join(home, "stdlib.zip"), ".", "-x", ...excluded],
    {
      cwd: install.stdlibDir,
    },
  );
  if (zip.error || zip.status !== 0) {
    console.log("  zip -r -6 of the standard library      (no zip program here)");
    return;
  }
  const label = "zip -r -6 of the standard library (ref)";
  console.log(`  ${label.padEnd(40)} ${seconds(performance.now() - zipStarted)}`);
}

async function main(): Promise<void> {
  // Must come before streaming, which installs the packed runtime into the temporary home.
  await ensurePackedRuntime((line) => console.log(`  ${line}`));
  const home = mkdtempSync(join(tmpdir(), "quillbox-runtime-bench-"));
  try {
    await streaming(home);
    await packing(home);
  } finally {
    // Both steps write only below this folder, so removing it clears up after a failure too.
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
