// The whole first start of the built command on the download path, from an empty home to its
// home screen shown in Chromium (the page opened at once shows the loading screen), against curl
// and unzip fetching and extracting the same two archives from the same server, in the same run.
// The download step waits 2 seconds before it enqueues the first archive and 4 before the second;
// the two waits run side by side, so the start is held back by 4 seconds, which are taken off
// Quillbox's figure and named apart. Goal: the rest at most 1.2 times curl + unzip.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { ensureBuilt } from "../src/build/build.ts";
import { packageRoot } from "../src/platform/environment.ts";
import { chromiumPath } from "../test/e2e/support/chromium.ts";
import { ensurePackedRuntime } from "../test/support/runtime.ts";
import { serveRelease } from "../src/platform/runtime/release_server.ts";
import { median } from "./stats.ts";

const runs = Number(process.env.BENCH_RUNS ?? 5);
const kDelays = [2, 4];
const kHeldBack = Math.max(...kDelays);
const kGoal = 1.2;
const bin = join(packageRoot, "bin", "quillbox.js");

/** In every document the page loads, notes when a frame is first painted with the home screen. */
const kPaintProbe = `{
  const observer = new MutationObserver(() => {
    if (!(document.body && document.body.textContent.includes("Create New Project"))) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => (window.homePaintedAt = performance.timeOrigin + performance.now()), 0),
    );
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}`;

/** Now, in milliseconds since the epoch, as the page's clock counts too. */
const now = () => performance.timeOrigin + performance.now();

/**
 * Milliseconds from starting the built command on an empty home to the first frame painted with
 * its home screen: the page is opened as soon as the address is printed and shows the loading
 * screen meanwhile. The page notes the moment itself, so that no polling from here adds to it.
 */
async function quillboxFirstStart(browser: Browser, releaseUrl: string): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "quillbox-bench-first-"));
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.addInitScript({ content: kPaintProbe });
  const page = await context.newPage();
  const began = now();
  const proc = spawn(
    process.execPath,
    [bin, "--home", home, "--no-open", "--port", "0", "--release-url", releaseUrl],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise((resolve) => proc.once("exit", resolve));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let output = "";
      proc.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Quillbox is running at (\S+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      proc.once("exit", () => reject(new Error(`Quillbox ended:\n${output}`)));
    });
    await page.goto(address);
    const painted = await page.waitForFunction(
      () => (window as { homePaintedAt?: number }).homePaintedAt,
      null,
      { timeout: 120_000 },
    );
    return ((await painted.jsonValue()) as number) - began;
  } finally {
    await context.close();
    proc.kill("SIGTERM");
    await exited;
    rmSync(home, { recursive: true, force: true });
  }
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

const outcome = await ensureBuilt(packageRoot);
if (outcome.built) console.log(`(built ${outcome.dir} first)`);
const pack = await ensurePackedRuntime();
const release = await serveRelease(join(pack, "release"));
const names = readdirSync(join(pack, "release", "Android_Module_Binaries"))
  .sort()
  .reverse();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < runs; i++) {
    ours.push(await quillboxFirstStart(browser, release.url));
    reference.push(await curlAndUnzip(release.url, names));
  }
  const whole = median(ours);
  const rest = whole - kHeldBack * 1000;
  const curl = median(reference);
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`medians of ${runs} runs, alternating:`);
  console.log(`  Quillbox first start, empty home to the home screen  ${s(whole)}`);
  console.log(
    `    of which the scheduled download delays (${kDelays.join(" s and ")} s, side by side) ${s(kHeldBack * 1000)}`,
  );
  console.log(`    the rest (start-up, transfers, digests, extraction)  ${s(rest)}`);
  console.log(`  curl + unzip -q of the same two archives (reference)  ${s(curl)}`);
  console.log(
    `  ratio without the delays: ${(rest / curl).toFixed(2)} (goal: at most ${kGoal}) ${rest / curl <= kGoal ? "met" : "NOT met"}; with them: ${(whole / curl).toFixed(1)}`,
  );
} finally {
  await browser.close();
  await release.close();
}
