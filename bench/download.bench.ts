// Download throughput over loopback: the download manager against `curl -s -o FILE URL`, both
// fetching the same file from the same release server in the same run.
import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as downloads from "../src/platform/download_manager.ts";
import { DownloadTaskStatus } from "../src/platform/download_manager.ts";
import { ReceivePort, registerPortWithName } from "../src/platform/ports.ts";
import { downloadReportPort } from "../test/platform/fixtures/download_callback.ts";
import { serveRelease, type ReleaseServer } from "../src/platform/runtime/release_server.ts";
import { median } from "./stats.ts";
import { errorMessage } from "../src/platform/errors.ts";

/**
 * Counts only the timed pairs. The warm-up pair in measure comes on top, so one subject is fetched
 * 2 × (5 + 1) = 12 times.
 */
const runs = 5;
const generatedBytes = 256 * 1024 * 1024;

interface Subject {
  label: string;
  dir: string;
  name: string;
}

/**
 * Fills the file block by block, so memory use stays at one 8 MiB buffer whatever the size. The
 * last write is clipped to what is left: 20 MiB goes out as 8, 8 and 4 MiB.
 */
async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const file = await open(path, "w");
  const block = Buffer.alloc(8 * 1024 * 1024);
  try {
    for (let written = 0; written < bytes; written += block.length) {
      // Refilled on each round, so the file is not one block repeated.
      randomFillSync(block);
      await file.write(block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    await file.close();
  }
}

/** The packed interpreter archive, packing it first when needed; undefined when it cannot be had. */
async function packedInterpreterArchive(): Promise<Subject | undefined> {
  // The import sits inside the try as well, so a failure to load the helper, to pack or to find
  // the archive skips this subject instead of ending the benchmark.
  try {
    const { ensurePackedRuntime } = await import("../test/support/runtime.ts");
    const dir = join(await ensurePackedRuntime(), "release", "Android_Module_Binaries");
    const name = readdirSync(dir).find((entry) => /^python38_.*\.zip$/.test(entry));
    if (!name) throw new Error(`no interpreter archive in ${dir}`);
    return { label: `interpreter archive ${name}`, dir, name };
  } catch (error) {
    const reason = errorMessage(error);
    console.log(`Skipping the packed interpreter archive: ${reason}`);
    return undefined;
  }
}

function curl(url: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("curl", ["-s", "-o", out, url], { stdio: "ignore" });
    child.once("error", reject);
    // A curl ended by a signal has a null code and rejects too.
    child.once("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`)),
    );
  });
}

/**
 * The one link between the port listener in main and viaManager. It holds a single resolver, so
 * downloads must run one after another: a second call would replace the first one's resolver and
 * leave that call waiting.
 */
let waiting: ((status: DownloadTaskStatus) => void) | undefined;

async function viaManager(url: string, outDir: string, name: string): Promise<number> {
  // The executor runs at once, so the resolver is in place before enqueue and even a report that
  // arrives before enqueue returns is caught.
  const ended = new Promise<DownloadTaskStatus>((resolve) => (waiting = resolve));
  const started = performance.now();
  await downloads.enqueue({ url, savedDir: outDir, fileName: name });
  const status = await ended;
  const elapsed = performance.now() - started;
  // The listener passes on any status except running, so a download that stopped short also ends
  // the wait and is thrown here rather than counted as a time.
  if (status !== DownloadTaskStatus.complete) throw new Error(`the download ended with ${status}`);
  return elapsed;
}

/**
 * The time includes starting the curl process and waiting for it to close, not the transfer alone.
 */
async function viaCurl(url: string, out: string): Promise<number> {
  const started = performance.now();
  await curl(url, out);
  return performance.now() - started;
}

async function measure(subject: Subject, outDir: string): Promise<void> {
  const server: ReleaseServer = await serveRelease(subject.dir);
  const url = server.url + encodeURIComponent(subject.name);
  const size = statSync(join(subject.dir, subject.name)).size;
  const managerOut = join(outDir, "manager.out");
  const curlOut = join(outDir, "curl.out");
  const managerTimes: number[] = [];
  const curlTimes: number[] = [];
  try {
    // One warm-up of each, then alternate so that both see the same conditions.
    await viaManager(url, outDir, "manager.out");
    await viaCurl(url, curlOut);
    for (let run = 0; run < runs; run++) {
      // Each timed run starts with no earlier output in place, and the size check below cannot
      // pass on a file left by the run before.
      rmSync(managerOut, { force: true });
      managerTimes.push(await viaManager(url, outDir, "manager.out"));
      rmSync(curlOut, { force: true });
      curlTimes.push(await viaCurl(url, curlOut));
      // Checked after both clocks have stopped, so it adds nothing to the times.
      if (statSync(managerOut).size !== size || statSync(curlOut).size !== size) {
        throw new Error("a download has the wrong size");
      }
    }
  } finally {
    await server.close();
    rmSync(managerOut, { force: true });
    rmSync(curlOut, { force: true });
  }
  const managerMedian = median(managerTimes);
  const curlMedian = median(curlTimes);
  const mib = size / (1024 * 1024);
  // For example, 256 MiB in 500 ms is 256 / 0.5 = 512 MiB/s.
  const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(`${subject.label}, ${mib.toFixed(1)} MiB, median of ${runs} runs:`);
  console.log(`  download manager ${managerMedian.toFixed(1)} ms (${rate(managerMedian)})`);
  console.log(`  curl             ${curlMedian.toFixed(1)} ms (${rate(curlMedian)})`);
  // Above 1 the manager is the slower one: 300 ms against 200 ms gives 1.50.
  console.log(`  ratio manager / curl: ${(managerMedian / curlMedian).toFixed(2)}`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "quillbox-download-bench-"));
  const port = new ReceivePort();
  try {
    const releaseDir = join(work, "release");
    const outDir = join(work, "out");
    const generated: Subject = { label: "generated file", dir: releaseDir, name: "generated.bin" };
    mkdirSync(releaseDir, { recursive: true });
    await writeRandomFile(join(releaseDir, generated.name), generatedBytes);

    // The port is named and listening before the manager is initialized and any download is
    // enqueued, so no report comes too early to be heard.
    registerPortWithName(port.sendPort, downloadReportPort);
    port.listen((message) => {
      const { status } = message as { status: DownloadTaskStatus };
      // Nothing waits before the first viaManager call, hence the optional call. A further report
      // after the wait has ended does nothing, since a promise settles once.
      if (status !== DownloadTaskStatus.running) waiting?.(status);
    });
    await downloads.initialize();
    await downloads.registerCallback(
      new URL("../test/platform/fixtures/download_callback.ts", import.meta.url),
      "forwardReport",
    );

    await measure(generated, outDir);
    // Frees 256 MiB of temporary space before the next subject; measure has closed its server by
    // now.
    rmSync(join(releaseDir, generated.name), { force: true });
    const archive = await packedInterpreterArchive();
    if (archive) await measure(archive, outDir);
  } finally {
    port.close();
    // Shut down before the work directory, which holds the download target, is removed.
    await downloads.shutdown();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
