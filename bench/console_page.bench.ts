// The console in the page, in Chromium at phone size against a real Quillbox and the packed
// Python, while a script floods it.
//
// Flood: a script printing 200,000 lines of 60 characters, run with the run control: from the
// tap to its last line painted in view in the console, beside the same interpreter on the same
// script writing to /dev/null, in the same run. The run control waits a fixed half second before
// it starts a script; the ratio is taken without that wait. Goal: at most 1.5 times the reference.
// During the flood: the longest main-thread task (PerformanceObserver "longtask") and the longest
// gap between frames. Goal: no task over 100 ms.
// Stop: a tap on Stop while the script floods the console, to the script's SIGINT handler
// running, beside the same signal sent with kill() to the same script writing to /dev/null.
// Goal: within 200 ms.
// Whole log: after one more flood, the console scrolled to its top again and again, as a finger
// would, until its first line is the script's first: the log's earlier part comes from the page's
// own copy and then from the run's file on disk, a piece each time the view reaches the top.
// Big flood: the same with 2,000,000 lines; the renderer's JS heap is sampled throughout.
// For scale: how fast this browser takes in the flood's text over a WebSocket from a plain
// server, in messages as large as Quillbox's; a script that writes faster than that cannot have
// all of its output drawn, so the console skips ahead to the newest.
//
// PYTHONUNBUFFERED is taken out of this process's environment, so out of Quillbox's and the
// reference's: with it each print is a write of its own, and the pipe, not the console, decides.
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { createServer } from "node:http";
import type { CDPSession, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { startQuillbox } from "../test/e2e/support/quillbox.ts";
import { interpreterEnvironment } from "../src/controllers/interpreter_launch.ts";
import { configureEnvironment, makeEnvironment } from "../src/platform/environment.ts";
import { startup } from "../src/platform/startup_globals.ts";
import {
  launchPhone,
  makeBenchHome,
  openBenchFile,
  openBenchProject,
} from "./fixtures/workspace_page.ts";
import { timedRun } from "./fixtures/timed_run.ts";
import { median } from "./stats.ts";

const kLineLength = 60;
const kLines = 200_000;
const kBigLines = 2_000_000;
const kRuns = 5;
const kStops = 3;
const kRunDelayMs = 500;
const kRatioGoal = 1.5;
const kLongestTaskGoalMs = 100;
const kStopGoalMs = 200;
const kLastLine = "END OF FLOOD";
const kFirstLine = "START OF FLOOD";

const unbuffered = process.env.PYTHONUNBUFFERED;
delete process.env.PYTHONUNBUFFERED;

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const floodScript = (lines: number) =>
  `print("${kFirstLine}")\nline = "x" * ${kLineLength}\nfor _ in range(${lines}):\n    print(line)\nprint("${kLastLine}")\n`;

/** Floods until interrupted; the handler writes when the interrupt reached it. */
const stoppableScript = () =>
  [
    "import signal, sys, time",
    "def stop(signum, frame):",
    "    with open('stopped.txt', 'w') as out: out.write(repr(time.time() * 1000))",
    "    sys.exit(0)",
    "signal.signal(signal.SIGINT, stop)",
    `line = "x" * ${kLineLength}`,
    "while True:",
    "    print(line)",
  ].join("\n") + "\n";

const { home, folder } = await makeBenchHome(
  {
    "flood.py": floodScript(kLines),
    "big.py": floodScript(kBigLines),
    "stoppable.py": stoppableScript(),
  },
  "flood.py",
);
const executable = join(home, "native", "libpython3.8.so");
// The environment Quillbox starts a script with, on the same home.
configureEnvironment(makeEnvironment({ home }));
startup.appNativeDir = join(home, "native");
const childEnv = { ...process.env, ...interpreterEnvironment() };

/**
 * The interpreter on the script, its output to /dev/null (or, for scale, into a pipe that this
 * process reads and throws away): from the spawn to its end.
 */
function devNullRun(script: string, output: "devnull" | "pipe" = "devnull"): Promise<number> {
  return timedRun(executable, [join(folder, script)], { cwd: folder, env: childEnv, output });
}

const stoppedFile = join(folder, "stopped.txt");

/** When the script's handler ran, in milliseconds since the epoch. */
async function stoppedAt(): Promise<number> {
  for (let waited = 0; waited < 20_000; waited += 5) {
    if (existsSync(stoppedFile)) {
      const text = readFileSync(stoppedFile, "utf8");
      if (text !== "") return Number(text);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("The script never saw the interrupt.");
}

/** kill() to the same script writing to /dev/null, a second into its flood. */
async function referenceStop(): Promise<number> {
  rmSync(stoppedFile, { force: true });
  const devNull = openSync("/dev/null", "w");
  const child = spawn(executable, [join(folder, "stoppable.py")], {
    cwd: folder,
    env: childEnv,
    stdio: ["ignore", devNull, devNull],
  });
  const ended = new Promise((resolve) => child.once("close", resolve));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const sent = Date.now();
  child.kill("SIGINT");
  const reached = await stoppedAt();
  await ended;
  closeSync(devNull);
  return reached - sent;
}

interface FloodFigures {
  /** From the tap to the last line painted in view. */
  tapToLastLine: number;
  longestTask: number;
  longTasks: number;
  longestFrameGap: number;
}

/**
 * Arms the probe: the tap's time, each frame's time, the long tasks, and the first frame in
 * which the last line is in view of the console (a paint after it: a timeout after the frame).
 */
async function armFloodProbe(page: Page, lastLine: string): Promise<void> {
  await page.evaluate((wanted) => {
    const probe = window as unknown as { flood: Promise<FloodFigures> };
    probe.flood = new Promise((resolve) => {
      let tapped = 0;
      let lastFrame = 0;
      let longestFrameGap = 0;
      let longestTask = 0;
      let longTasks = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          longTasks++;
          longestTask = Math.max(longestTask, entry.duration);
        }
      });
      observer.observe({ type: "longtask" });
      addEventListener("pointerdown", () => (tapped = performance.now()), {
        capture: true,
        once: true,
      });
      const inView = () => {
        const log = document.querySelector<HTMLElement>('[role="log"]');
        const drawn = log?.firstElementChild?.firstElementChild;
        const last = drawn?.lastElementChild;
        if (!log || !last || last.textContent !== wanted + "\n") return false;
        const box = log.getBoundingClientRect();
        const line = last.getBoundingClientRect();
        return line.top >= box.top - 1 && line.bottom <= box.bottom + 1 && line.height > 0;
      };
      const frame = (now: number) => {
        if (tapped > 0 && lastFrame > 0)
          longestFrameGap = Math.max(longestFrameGap, now - lastFrame);
        lastFrame = now;
        if (tapped > 0 && inView()) {
          setTimeout(() => {
            observer.disconnect();
            resolve({
              tapToLastLine: performance.now() - tapped,
              longestTask,
              longTasks,
              longestFrameGap,
            });
          }, 0);
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }, lastLine);
}

const consoleSheet = (page: Page) =>
  page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: "Console Log" }) });
const runControl = (page: Page) =>
  page.getByRole("button", { name: /^(Run|Pause|Resume|Stopped|Error)$/ });

async function closeConsole(page: Page): Promise<void> {
  await page.touchscreen.tap(180, 40);
  await consoleSheet(page).waitFor({ state: "hidden" });
  await runControl(page).filter({ hasText: "Run" }).waitFor();
}

/** Runs the current script from the run control and times its flood in the page. */
async function floodRun(page: Page, sample?: (during: Promise<unknown>) => Promise<void>) {
  await armFloodProbe(page, kLastLine);
  await runControl(page).tap();
  const figures = page.evaluate(
    () => (window as unknown as { flood: Promise<FloodFigures> }).flood,
  );
  await sample?.(figures);
  const result = await figures;
  await closeConsole(page);
  return result;
}

/**
 * Scrolls the console to the top of what it holds, a frame at a time, until its first line is
 * `wanted`: answers how long that took and how many times the view came to the top.
 */
async function scrollToFirstLine(page: Page, wanted: string) {
  return page.evaluate(async (first) => {
    const log = document.querySelector<HTMLElement>('[role="log"]')!;
    const started = performance.now();
    for (let scrolls = 0; ; scrolls++) {
      const top = log.querySelector("[data-line='0']");
      if (top?.textContent === first + "\n") return { ms: performance.now() - started, scrolls };
      if (performance.now() - started > 120_000) throw new Error("The first line never came.");
      log.scrollTop = 0;
      log.dispatchEvent(new Event("scroll"));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
  }, wanted);
}

/** The renderer's JS heap, sampled until `until` settles; answers the largest. */
async function sampleHeap(cdp: CDPSession, until: Promise<unknown>): Promise<number> {
  let done = false;
  void until.finally(() => (done = true));
  let largest = 0;
  while (!done) {
    const { metrics } = await cdp.send("Performance.getMetrics");
    largest = Math.max(
      largest,
      metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return largest;
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
}

/**
 * The flood's text sent by a plain WebSocket server in 256 KiB messages, four unanswered at most,
 * to a page that parses each and answers it: from the page's open to its last message.
 */
async function plainSocketMs(page: Page, characters: number): Promise<number> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>socket</title>");
  });
  const sockets = new WebSocketServer({ server });
  const piece = `${"x".repeat(kLineLength)}\n`.repeat(Math.ceil((256 * 1024) / (kLineLength + 1)));
  sockets.on("connection", (socket) => {
    let sent = 0;
    let unanswered = 0;
    const pump = () => {
      for (; sent < characters && unanswered < 4; sent += piece.length, unanswered++) {
        socket.send(JSON.stringify({ t: "append", text: piece }));
      }
    };
    socket.on("message", () => {
      unanswered--;
      pump();
    });
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    return await page.evaluate(
      (wanted) =>
        new Promise<number>((resolve) => {
          const socket = new WebSocket(`ws://${location.host}/`);
          let started = 0;
          let received = 0;
          socket.onopen = () => (started = performance.now());
          socket.onmessage = (event) => {
            received += (JSON.parse(event.data as string) as { text: string }).text.length;
            socket.send("taken");
            if (received >= wanted) {
              resolve(performance.now() - started);
              socket.close();
            }
          };
        }),
      characters,
    );
  } finally {
    sockets.close();
    server.close();
  }
}

const quillbox = await startQuillbox({ home });
const { browser, context } = await launchPhone();
try {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(quillbox.url);
  await openBenchProject(page);

  // Warm the interpreter's files, the page's code and the process once.
  await devNullRun("flood.py");
  await openBenchFile(page, "flood.py");
  await floodRun(page);

  // A moment after the warm-up flood, when its page has taken in what it skipped, and before
  // the timed ones.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const floodCharacters = kLines * (kLineLength + 1);
  const socketPage = await context.newPage();
  const plainSocket = [];
  for (let run = 0; run < 3; run++)
    plainSocket.push(await plainSocketMs(socketPage, floodCharacters));
  await socketPage.close();
  await page.bringToFront();

  const floods: FloodFigures[] = [];
  const reference: number[] = [];
  const pipeOnly: number[] = [];
  for (let run = 0; run < kRuns; run++) {
    reference.push(await devNullRun("flood.py"));
    floods.push(await floodRun(page));
    pipeOnly.push(await devNullRun("flood.py", "pipe"));
  }

  // The renderer's heap is looked at from here on only: its instruments stay off while timed.
  await cdp.send("Performance.enable");
  await cdp.send("HeapProfiler.enable");

  // The whole log within reach: the last line painted, then up to the first.
  await armFloodProbe(page, kLastLine);
  await runControl(page).tap();
  const reached = await page.evaluate(
    () => (window as unknown as { flood: Promise<FloodFigures> }).flood,
  );
  const heapAtEnd = await heapAfterCollection(cdp);
  const scrolledBack = await scrollToFirstLine(page, kFirstLine);
  const heapAtTop = await heapAfterCollection(cdp);
  await closeConsole(page);

  const stops: number[] = [];
  const referenceStops: number[] = [];
  await openBenchFile(page, "stoppable.py");
  for (let run = 0; run < kStops; run++) {
    referenceStops.push(await referenceStop());
    rmSync(stoppedFile, { force: true });
    await runControl(page).tap();
    const stop = consoleSheet(page).getByRole("button", { name: "Stop", exact: true });
    await stop.waitFor();
    // Well into the flood: the console has drawn a good part of it.
    await page.waitForFunction(
      () => (document.querySelector('[role="log"]')?.scrollHeight ?? 0) > 20_000,
      undefined,
      { polling: 50 },
    );
    const tapped = page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          addEventListener("pointerdown", () => resolve(Date.now()), { capture: true, once: true }),
        ),
    );
    await stop.tap();
    stops.push((await stoppedAt()) - (await tapped));
    await consoleSheet(page).getByRole("status").filter({ hasText: "Stopped" }).waitFor();
    await closeConsole(page);
  }

  await openBenchFile(page, "big.py");
  const heapBefore = await heapAfterCollection(cdp);
  const bigReference = await devNullRun("big.py");
  let heapPeak = 0;
  const big = await floodRun(page, async (during) => {
    heapPeak = await sampleHeap(cdp, during);
  });
  const heapAfter = await heapAfterCollection(cdp);

  const tapToLast = median(floods.map((flood) => flood.tapToLastLine));
  const each = floods.map((flood) => ms(flood.tapToLastLine - kRunDelayMs)).join(", ");
  const devNull = median(reference);
  const ratio = (tapToLast - kRunDelayMs) / devNull;
  const longest = Math.max(...floods.map((flood) => flood.longestTask));
  const longTasks = floods.reduce((sum, flood) => sum + flood.longTasks, 0);
  const stop = median(stops);
  console.log(
    `flood: ${kLines.toLocaleString("en")} lines of ${kLineLength} characters, ${kRuns} runs each`,
  );
  if (unbuffered !== undefined)
    console.log("(PYTHONUNBUFFERED was set here; left out of all runs)");
  console.log(`  tap on Run to the last line painted in view   median ${ms(tapToLast)}`);
  console.log(
    `    less the run control's fixed ${kRunDelayMs} ms wait     median ${ms(tapToLast - kRunDelayMs)}`,
  );
  console.log(`      each: ${each}`);
  console.log(`  reference: same interpreter to /dev/null     median ${ms(devNull)}`);
  console.log(`      each: ${reference.map(ms).join(", ")}`);
  console.log(`  for scale, into a pipe read and thrown away  median ${ms(median(pipeOnly))}`);
  console.log(
    `  ratio ${ratio.toFixed(2)}x  (goal at most ${kRatioGoal}x: ${ratio <= kRatioGoal ? "met" : "MISSED"})`,
  );
  console.log(
    `  longest main-thread task ${longTasks === 0 ? "none over 50 ms (no long task reported)" : ms(longest)}, ` +
      `${longTasks} long tasks in all  (goal none over ${kLongestTaskGoalMs} ms: ${longest <= kLongestTaskGoalMs ? "met" : "MISSED"})`,
  );
  console.log(
    `  longest gap between frames ${ms(Math.max(...floods.map((flood) => flood.longestFrameGap)))}  (one frame: 17 ms)`,
  );
  const socketMs = median(plainSocket);
  console.log(
    `  for scale, this browser takes in the ${mib(floodCharacters)} over a plain WebSocket in ` +
      `median ${ms(socketMs)} (${(floodCharacters / 1e6 / (socketMs / 1000)).toFixed(0)} MB/s)`,
  );
  console.log(
    `  whole log: after the last line painted (${ms(reached.tapToLastLine - kRunDelayMs)} less the wait), ` +
      `scrolled up to the script's first line "${kFirstLine}" in ${ms(scrolledBack.ms)} ` +
      `(${scrolledBack.scrolls} times at the top): the whole log reachable on the page`,
  );
  console.log(
    `    renderer JS heap ${mib(heapAtEnd)} at the end, ${mib(heapAtTop)} with the whole log read back (collected)`,
  );
  console.log(`stop during the flood, ${kStops} taps:`);
  console.log(
    `  tap on Stop to the script's SIGINT handler   median ${ms(stop)}, max ${ms(Math.max(...stops))}  (goal within ${kStopGoalMs} ms: ${Math.max(...stops) <= kStopGoalMs ? "met" : "MISSED"})`,
  );
  console.log(
    `  reference: kill() to the same script         median ${ms(median(referenceStops))}`,
  );
  console.log(`big flood: ${kBigLines.toLocaleString("en")} lines, one run`);
  console.log(`  tap on Run to the last line painted in view   ${ms(big.tapToLastLine)}`);
  console.log(
    `    less the run control's fixed wait           ${ms(big.tapToLastLine - kRunDelayMs)}`,
  );
  console.log(`  reference: same interpreter to /dev/null     ${ms(bigReference)}`);
  console.log(
    `  ratio ${((big.tapToLastLine - kRunDelayMs) / bigReference).toFixed(2)}x; longest main-thread task ${big.longTasks === 0 ? "none over 50 ms" : ms(big.longestTask)}, ` +
      `${big.longTasks} long tasks; longest gap between frames ${ms(big.longestFrameGap)}`,
  );
  console.log(
    `  renderer JS heap: ${mib(heapBefore)} before, ${mib(heapPeak)} at most during, ${mib(heapAfter)} after (collected)`,
  );
  console.log(
    `  (the page holds at most the process's log: 4 Mi characters; output ${mib(kBigLines * (kLineLength + 1))})`,
  );
} finally {
  await browser.close();
  await quillbox.stop();
  rmSync(home, { recursive: true, force: true });
}
