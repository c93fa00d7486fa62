// The built command's start, beside Node starting and doing nothing (`node -e 0`), in the same
// run and alternating:
// - `quillbox --version`, wall time and peak memory. Goal: at most 1.5 times `node -e 0`.
// - a start on an installed home, from the spawn to "Quillbox is running at" on its output.
import { spawn, spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { ensureBuilt } from "../src/build/build.ts";
import { packageRoot } from "../src/platform/environment.ts";
import { makeHome } from "../test/e2e/support/quillbox.ts";
import { ensurePackedRuntime } from "../test/support/runtime.ts";
import { median } from "./stats.ts";

const kRuns = 15;
const kStartRuns = 9;
const kGoal = 1.5;
const bin = join(packageRoot, "bin", "quillbox.js");

/** Wall milliseconds and peak resident MiB of one run of a command to its end. */
function timed(args: string[]): { ms: number; peakMiB: number } {
  const began = performance.now();
  const result = spawnSync("/usr/bin/time", ["-f", "%M", process.execPath, ...args], {
    encoding: "utf8",
  });
  const ms = performance.now() - began;
  if (result.status !== 0) throw new Error(`node ${args.join(" ")} failed: ${result.stderr}`);
  return { ms, peakMiB: Number(result.stderr.trim().split("\n").at(-1)) / 1024 };
}

/** Milliseconds from the spawn to the address on the output; the process is then stopped. */
function untilAddress(home: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(process.execPath, [bin, "--home", home, "--no-open", "--port", "0"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    let at: number | undefined;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (at === undefined && output.includes("Quillbox is running at")) {
        at = performance.now() - began;
        child.kill("SIGTERM");
      }
    });
    child.once("exit", () => (at === undefined ? reject(new Error(output)) : resolve(at)));
  });
}

/** Milliseconds until a trivial Node HTTP server prints that it listens. */
function untilNodeListens(): Promise<number> {
  const script =
    'require("http").createServer(() => {}).listen(0, "127.0.0.1", () => console.log("listening"))';
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    let at: number | undefined;
    child.stdout.on("data", () => {
      if (at !== undefined) return;
      at = performance.now() - began;
      child.kill("SIGTERM");
    });
    child.once("exit", () => (at === undefined ? reject(new Error("no output")) : resolve(at)));
  });
}

const outcome = await ensureBuilt(packageRoot);
if (outcome.built) console.log(`(built ${outcome.dir} first)`);
await ensurePackedRuntime();

const version: number[] = [];
const versionPeak: number[] = [];
const bare: number[] = [];
const barePeak: number[] = [];
for (let i = 0; i < kRuns; i++) {
  const ours = timed([bin, "--version"]);
  version.push(ours.ms);
  versionPeak.push(ours.peakMiB);
  const reference = timed(["-e", "0"]);
  bare.push(reference.ms);
  barePeak.push(reference.peakMiB);
}

const home = makeHome(true);
const starts: number[] = [];
const servers: number[] = [];
try {
  for (let i = 0; i < kStartRuns; i++) {
    starts.push(await untilAddress(home));
    servers.push(await untilNodeListens());
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = median(version) / median(bare);
console.log(`medians of ${kRuns} runs, alternating:`);
console.log(
  `  quillbox --version        ${ms(median(version)).padStart(7)}, peak ${median(versionPeak).toFixed(0)} MiB`,
);
console.log(
  `  node -e 0 (reference)     ${ms(median(bare)).padStart(7)}, peak ${median(barePeak).toFixed(0)} MiB`,
);
console.log(
  `  ratio ${ratio.toFixed(2)} (goal: at most ${kGoal}) ${ratio <= kGoal ? "met" : "NOT met"}`,
);
console.log(`start on an installed home to "Quillbox is running at", medians of ${kStartRuns}:`);
console.log(`  quillbox                  ${ms(median(starts)).padStart(7)}`);
console.log(`  node -e 0 (reference)     ${ms(median(bare)).padStart(7)}`);
console.log(`  a trivial Node server     ${ms(median(servers)).padStart(7)} to "listening"`);
console.log(
  `  ratio to node -e 0: ${(median(starts) / median(bare)).toFixed(2)}; to the trivial server: ${(median(starts) / median(servers)).toFixed(2)}`,
);
