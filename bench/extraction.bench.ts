// Extraction of the packed interpreter archive by the built extraction worker and its pool,
// against `unzip -q`, each into a fresh directory, in the same run: with the worker started for
// the task (cold) and started ahead, as provisioning does while it downloads. Goal: at most 0.6
// times `unzip -q`, both. The driver (fixtures/extract_once.ts) is built with the program's own
// build, so it runs the same JavaScript as the command. Peak memory is each process's maximum
// resident size.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildInto } from "../src/build/build.ts";
import { packageRoot } from "../src/platform/environment.ts";
import { poolSize } from "../src/provisioning/extraction_pool.ts";
import { ensurePackedRuntime } from "../test/support/runtime.ts";
import { median } from "./stats.ts";

const runs = 9;
const kGoal = 0.6;

/** Runs a command under /usr/bin/time; answers its output and peak resident memory in MiB. */
function timed(command: string, args: string[]): { stdout: string; peakMiB: number; ms: number } {
  const began = performance.now();
  const result = spawnSync("/usr/bin/time", ["-f", "%M", command, ...args], { encoding: "utf8" });
  const ms = performance.now() - began;
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  const kib = Number(result.stderr.trim().split("\n").at(-1));
  return { stdout: result.stdout, peakMiB: kib / 1024, ms };
}

const dir = join(await ensurePackedRuntime(), "release", "Android_Module_Binaries");
const archive = join(
  dir,
  readdirSync(dir).find((name) => name.startsWith("python38_"))!,
);
const entries = execFileSync("unzip", ["-Z1", archive], { encoding: "utf8" })
  .trim()
  .split("\n").length;
console.log(
  `Archive: ${archive} (${(statSync(archive).size / 2 ** 20).toFixed(1)} MiB, ${entries} entries)`,
);

// Below the package, so that the built driver finds the package's dependencies.
const built = mkdtempSync(join(packageRoot, ".cache", "bench-extraction-"));
await buildInto(packageRoot, built, {
  page: false,
  extraEntries: { extract_once: "bench/fixtures/extract_once.ts" },
});
const once = join(built, "extract_once.js");

const cold: number[] = [];
const warm: number[] = [];
const oursPeak: number[] = [];
const reference: number[] = [];
const referencePeak: number[] = [];
for (let i = 0; i < runs; i++) {
  const homes = [0, 1].map(() => mkdtempSync(join(tmpdir(), "quillbox-bench-extract-")));
  const target = mkdtempSync(join(tmpdir(), "quillbox-bench-unzip-"));
  try {
    const coldRun = timed(process.execPath, [
      "--enable-source-maps",
      once,
      archive,
      homes[0]!,
      "cold",
    ]);
    cold.push(Number(coldRun.stdout.trim()));
    oursPeak.push(coldRun.peakMiB);
    const warmRun = timed(process.execPath, [
      "--enable-source-maps",
      once,
      archive,
      homes[1]!,
      "warm",
    ]);
    warm.push(Number(warmRun.stdout.trim()));
    const unzip = timed("unzip", ["-q", archive, "-d", target]);
    reference.push(unzip.ms);
    referencePeak.push(unzip.peakMiB);
  } finally {
    for (const home of homes) rmSync(home, { recursive: true, force: true });
    rmSync(target, { recursive: true, force: true });
  }
}

rmSync(built, { recursive: true, force: true });

const unzipMedian = median(reference);
const verdict = (value: number) => (value / unzipMedian <= kGoal ? "met" : "NOT met");
console.log(`medians of ${runs} runs, alternating; the pool has ${poolSize()} threads here:`);
console.log(
  `  unzip -q (reference)                ${unzipMedian.toFixed(0).padStart(4)} ms, peak ${Math.max(...referencePeak).toFixed(0)} MiB`,
);
for (const [label, values] of [
  ["extraction, worker started ahead  ", warm],
  ["extraction, worker started cold   ", cold],
] as const) {
  const ratio = median(values) / unzipMedian;
  console.log(
    `  ${label}  ${median(values).toFixed(0).padStart(4)} ms, ratio ${ratio.toFixed(2)} (goal: at most ${kGoal}) ${verdict(median(values))}`,
  );
}
console.log(
  `  starting the worker and its pool, cold less ahead: ${(median(cold) - median(warm)).toFixed(0)} ms`,
);
console.log(
  `  peak memory of the Node process: ${Math.max(...oursPeak).toFixed(0)} MiB (the archive moves to the worker, which copies it once into memory its pool shares)`,
);
console.log(
  "The figures run from reading the archive to the worker's end; the cold one includes starting the worker and its pool.",
);
