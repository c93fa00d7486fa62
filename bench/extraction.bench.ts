// Extraction of the packed interpreter archive: the extraction worker against `unzip -q`, each
// into a fresh directory, in the same run. Peak memory is each process's maximum resident size.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePackedRuntime } from "../test/support/runtime.ts";
import { median } from "./stats.ts";

const runs = 5;
const once = fileURLToPath(new URL("./fixtures/extract_once.ts", import.meta.url));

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

const cold: number[] = [];
const warm: number[] = [];
const oursPeak: number[] = [];
const reference: number[] = [];
const referencePeak: number[] = [];
for (let i = 0; i < runs; i++) {
  const homes = [0, 1].map(() => mkdtempSync(join(tmpdir(), "quillbox-bench-extract-")));
  const target = mkdtempSync(join(tmpdir(), "quillbox-bench-unzip-"));
  try {
    const coldRun = timed(process.execPath, ["--import", "tsx", once, archive, homes[0]!, "cold"]);
    cold.push(Number(coldRun.stdout.trim()));
    oursPeak.push(coldRun.peakMiB);
    const warmRun = timed(process.execPath, ["--import", "tsx", once, archive, homes[1]!, "warm"]);
    warm.push(Number(warmRun.stdout.trim()));
    const unzip = timed("unzip", ["-q", archive, "-d", target]);
    reference.push(unzip.ms);
    referencePeak.push(unzip.peakMiB);
  } finally {
    for (const home of homes) rmSync(home, { recursive: true, force: true });
    rmSync(target, { recursive: true, force: true });
  }
}

const unzipMedian = median(reference);
console.log(
  `unzip -q:                           median ${unzipMedian.toFixed(0)} ms, peak ${Math.max(...referencePeak).toFixed(0)} MiB`,
);
console.log(
  `extraction worker, started ahead:   median ${median(warm).toFixed(0)} ms, ratio ${(median(warm) / unzipMedian).toFixed(2)}`,
);
console.log(
  `extraction worker, started cold:    median ${median(cold).toFixed(0)} ms, ratio ${(median(cold) / unzipMedian).toFixed(2)}`,
);
console.log(
  `peak memory of the Node process (archive held twice, Node and the loader): ${Math.max(...oursPeak).toFixed(0)} MiB`,
);
console.log(
  "Goal: ratio at most 0.6. Provisioning starts each archive's worker ahead (while downloading, or while the previous archive extracts), so the started-ahead figure is the one a first start sees; the cold one adds the worker's start-up under the TypeScript loader.",
);
