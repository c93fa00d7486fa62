// The whole first start on the download path, from an empty home to the installed flag, against
// curl and unzip fetching and extracting the same two archives from the same server, in the
// same run. The download step waits 2 and 4 seconds before it enqueues the two archives; that
// wait is part of the figure and is reported apart.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePackedRuntime } from "../test/support/runtime.ts";
import { serveRelease } from "../src/platform/runtime/release_server.ts";
import { median } from "./stats.ts";

const runs = Number(process.env.BENCH_RUNS ?? 5);
const child = fileURLToPath(
  new URL("../test/provisioning/fixtures/provision_child.ts", import.meta.url),
);
const kScheduledDelaySeconds = 4;

/** Milliseconds from starting Quillbox on an empty home to the interpreter installed. */
function quillboxFirstStart(releaseUrl: string): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "quillbox-bench-first-"));
  const began = performance.now();
  return new Promise<number>((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ["--import", "tsx", child, JSON.stringify({ home, releaseUrl })],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let output = "";
    let installedAt: number | undefined;
    proc.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (installedAt === undefined && output.includes("INSTALLED "))
        installedAt = performance.now();
    });
    proc.on("exit", () => {
      rmSync(home, { recursive: true, force: true });
      if (installedAt === undefined)
        reject(new Error(`The first start did not install:\n${output}`));
      else resolve(installedAt - began);
    });
  });
}

/** Runs a command to its end; the release server lives in this process, so never block it. */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(command, args, { stdio: "ignore" });
    proc.on("error", reject);
    proc.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`)),
    );
  });
}

/** Milliseconds for curl to fetch both archives and unzip to extract them where Quillbox does. */
async function curlAndUnzip(releaseUrl: string, names: string[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "quillbox-bench-curl-"));
  const began = performance.now();
  try {
    for (const name of names) {
      const archive = join(dir, name);
      await run("curl", [
        "-s",
        "-f",
        "-o",
        archive,
        `${releaseUrl}Android_Module_Binaries/${name}`,
      ]);
      const target = join(
        dir,
        "files",
        name.startsWith("python38_") ? "usr/lib" : "usr/lib/python3.8",
      );
      mkdirSync(target, { recursive: true });
      await run("unzip", ["-q", archive, "-d", target]);
    }
    return performance.now() - began;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pack = await ensurePackedRuntime();
const release = await serveRelease(join(pack, "release"));
const names = readdirSync(join(pack, "release", "Android_Module_Binaries"))
  .sort()
  .reverse();
try {
  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < runs; i++) {
    ours.push(await quillboxFirstStart(release.url));
    reference.push(await curlAndUnzip(release.url, names));
  }
  const oursMedian = median(ours);
  const delay = kScheduledDelaySeconds * 1000;
  console.log(
    `Quillbox first start, empty home to installed: median ${(oursMedian / 1000).toFixed(2)} s`,
  );
  console.log(
    `  of which the scheduled download delay:        ${(delay / 1000).toFixed(2)} s (the second archive is enqueued 4 s after the download step begins)`,
  );
  console.log(
    `  the rest (start-up, transfers, digests, extraction): ${((oursMedian - delay) / 1000).toFixed(2)} s`,
  );
  console.log(
    `curl + unzip of the same two archives:         median ${(median(reference) / 1000).toFixed(2)} s`,
  );
  console.log(
    `ratio, whole first start / curl + unzip: ${(oursMedian / median(reference)).toFixed(1)}; without the scheduled delay: ${((oursMedian - delay) / median(reference)).toFixed(1)}`,
  );
} finally {
  await release.close();
}
