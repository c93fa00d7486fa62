// The debugger, in Chromium against a real Quillbox and the packed interpreter's engine.
//
// 1. A tap on Step Over while stopped in a loop: from the tap to the first frame painted with the
//    next line marked and its variables listed. Beside it, in the same run, a plain protocol
//    client of the same engine: from its "next" request to the stack, scopes and variables of
//    the new stop in hand. Goal: median under 100 ms, 95th percentile under 200 ms.
// 2. A CPU loop of about a second, run with Run and with Debug (no breakpoint): the loop's own
//    time as the script measures it. Goal: Debug at most 3× Run.
import { spawn } from "node:child_process";
import type { DebugProtocol } from "@vscode/debugprotocol";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { median } from "./stats.ts";
import {
  makeBenchHome,
  ms,
  openBenchFile,
  openBenchWorkspace,
  quantile,
} from "./fixtures/workspace_page.ts";
import { kDebugStartup } from "../src/controllers/debug/debug_controller.ts";
import { runnerEnvironment } from "../test/support/runtime.ts";

const kSteps = 40;
const kGoalMedianMs = 100;
const kGoalP95Ms = 200;
const kGoalSlowdown = 3;

const kLoop = [
  "total = 0",
  "for i in range(1000000):",
  "    a = i * 2",
  "    b = a + 1",
  "    total += b",
  "print(total)",
  "",
].join("\n");

/** The CPU loop: `count` rounds of arithmetic, its own time printed. */
const cpuScript = (count: number) =>
  [
    "import time",
    "started = time.perf_counter()",
    "total = 0",
    `for i in range(${count}):`,
    "    total += i * i % 7",
    "print('loop %.3f s' % (time.perf_counter() - started))",
    "",
  ].join("\n");

/**
 * Spread last into the engine's environment, so these values win over inherited ones. They turn
 * off pydevd's compiled speedups and its frame evaluation hook, leaving the pure Python tracer.
 */
const kEngineEnvironment = { PYDEVD_USE_CYTHON: "NO", PYDEVD_USE_FRAME_EVAL: "NO" };

/** A bare client of the protocol: framing, requests by sequence number, events. */
class PlainClient {
  private seq = 1;
  /**
   * Bytes received but not yet parsed. A chunk from the socket can end in the middle of a header
   * or a body.
   */
  private buffer = Buffer.alloc(0);
  private readonly waiting = new Map<number, (body: unknown) => void>();
  /**
   * Waiters in the order they asked. Several may wait for the same event name.
   */
  private readonly eventWaiters: { name: string; resolve: (body: unknown) => void }[] = [];

  constructor(private readonly socket: Socket) {
    // Without this, small requests could be held back to be merged with later ones, and that wait
    // would show up in the measured times.
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      // One chunk may complete several messages or none, so the loop takes out whole messages
      // until the rest is too short.
      for (;;) {
        const end = this.buffer.indexOf("\r\n\r\n");
        if (end < 0) return;
        // The length counts bytes, not characters, which is why the buffer is cut before it is
        // decoded. With "Content-Length: 20" the header ends at 18, the body starts at 22, and 42
        // bytes must be there.
        const length = Number(
          /Content-Length: (\d+)/.exec(this.buffer.subarray(0, end).toString())![1],
        );
        if (this.buffer.length < end + 4 + length) return;
        const message = JSON.parse(
          this.buffer.subarray(end + 4, end + 4 + length).toString(),
        ) as DebugProtocol.ProtocolMessage & { request_seq: number; event: string; body: unknown };
        this.buffer = this.buffer.subarray(end + 4 + length);
        if (message.type === "response") this.waiting.get(message.request_seq)?.(message.body);
        if (message.type === "event") {
          // An event goes to the oldest waiter of its name, which is removed so that it is
          // answered once. An event nobody waits for is dropped.
          const index = this.eventWaiters.findIndex((w) => w.name === message.event);
          if (index >= 0) this.eventWaiters.splice(index, 1)[0]!.resolve(message.body);
        }
      }
    });
  }

  /**
   * Resolves with the body of the response whose request_seq equals the number sent here. The
   * payload is encoded first because the header needs its size in bytes.
   */
  request<T = unknown>(command: string, args: object = {}): Promise<T> {
    const seq = this.seq++;
    const body = Buffer.from(JSON.stringify({ seq, type: "request", command, arguments: args }));
    return new Promise<T>((resolve) => {
      this.waiting.set(seq, (body) => resolve(body as T));
      this.socket.write(
        Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`), body]),
      );
    });
  }

  /**
   * Past events are not kept, so call this before sending the request that causes the event, and
   * await the promise afterwards.
   */
  event<T = unknown>(name: string): Promise<T> {
    return new Promise<T>((resolve) =>
      this.eventWaiters.push({ name, resolve: (body) => resolve(body as T) }),
    );
  }
}

/**
 * Step Over with the plain client: request to the new stop's variables in hand, per step. The
 * engine starts plainly (`-m debugpy`) or as Quillbox starts it (its connection sends at once).
 */
async function plainClientSteps(
  home: string,
  folder: string,
  count: number,
  start: "plain" | "quillbox",
): Promise<number[]> {
  // The engine connects to us, so the server must listen before the process starts. Port 0 lets
  // the system pick a free port, which can be read once listening has begun.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const files = join(home, "files");
  const script = join(folder, "main.py");
  const args =
    start === "plain"
      ? ["-m", "debugpy", "--connect", `127.0.0.1:${port}`, "--wait-for-client", script]
      : ["-c", kDebugStartup, String(port), script];
  const child = spawn(join(home, "native", "libpython3.8.so"), args, {
    cwd: folder,
    env: {
      ...process.env,
      ...runnerEnvironment(files, join(home, "native")),
      ...kEngineEnvironment,
    },
    stdio: "ignore",
  });
  // There is no await between the spawn and this listener, so the engine's connection cannot slip
  // by unnoticed.
  const socket = await new Promise<Socket>((resolve) => server.once("connection", resolve));
  // Closing stops further connections; the socket already accepted stays open.
  server.close();
  const client = new PlainClient(socket);
  await client.request("initialize", {
    adapterID: "python",
    linesStartAt1: true,
    pathFormat: "path",
  });
  await client.request("attach", { justMyCode: true });
  await client.request("setBreakpoints", {
    source: { path: join(folder, "main.py") },
    breakpoints: [{ line: 3 }],
  });
  type Stopped = DebugProtocol.StoppedEvent["body"];
  let stopped = client.event<Stopped>("stopped");
  await client.request("configurationDone");
  let body = await stopped;
  // An empty list replaces the file's breakpoints. The steps then run under the same conditions as
  // those in the page.
  await client.request("setBreakpoints", {
    source: { path: join(folder, "main.py") },
    breakpoints: [],
  });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    // The waiter comes before the "next" request for the same reason as above: the stop may arrive
    // close behind the response.
    stopped = client.event<Stopped>("stopped");
    await client.request("next", { threadId: body.threadId });
    body = await stopped;
    // These three requests cannot run side by side: the scopes need the top frame's id, and the
    // variables need the first scope's reference.
    const trace = await client.request<DebugProtocol.StackTraceResponse["body"]>("stackTrace", {
      threadId: body.threadId,
    });
    const scopes = await client.request<DebugProtocol.ScopesResponse["body"]>("scopes", {
      frameId: trace.stackFrames[0]!.id,
    });
    await client.request("variables", {
      variablesReference: scopes.scopes[0]!.variablesReference,
    });
    times.push(performance.now() - started);
  }
  // The script still has nearly all of its million rounds left, so it is killed rather than
  // allowed to finish.
  child.kill("SIGKILL");
  socket.destroy();
  return times;
}

/** Taps Step Over and answers the time to the first frame painted with the new stop. */
async function timedStepOver(page: Page): Promise<number> {
  // The whole measurement runs inside the page, on the page's own clock, so the round trip between
  // this script and the browser is not counted.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const panel = document.querySelector('[role="region"][aria-label="Debugger"]')!;
        const status = () => panel.querySelector('[role="status"]')?.textContent ?? "";
        const before = status();
        const button = panel.querySelector<HTMLElement>('button[aria-label="Step Over"]')!;
        const started = performance.now();
        const done = () => {
          const now = status();
          const marked = document.querySelector(".cm-line.marked-line");
          const line = /line (\d+)/.exec(now)?.[1];
          const items = panel.querySelectorAll('[role="treeitem"]').length;
          const markedNumber = marked
            ? Array.from(document.querySelectorAll(".cm-line")).indexOf(marked as Element)
            : -1;
          // The parts of the panel and the editor may update separately, so the step counts as
          // shown once all of these hold together.
          return (
            now !== before &&
            now.startsWith("Stopped") &&
            items > 0 &&
            line !== undefined &&
            markedNumber >= 0
          );
        };
        const observer = new MutationObserver(() => {
          if (!done()) return;
          // Disconnecting first keeps later changes from scheduling a second reading.
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - started));
        });
        // Text may change in place and a line may be marked by its class alone, so watching for
        // added nodes would not be enough.
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        button.click();
      }),
  );
}

async function main(): Promise<void> {
  // cpu.py gets a single round for now, so that the project already lists it; the calibrated count
  // is written later.
  const { home, folder } = await makeBenchHome({ "main.py": kLoop, "cpu.py": cpuScript(1) });
  const workspace = await openBenchWorkspace(home);
  try {
    const { page } = workspace;
    await page
      .getByRole("region", { name: "Project folder" })
      .getByRole("button", { name: "main.py" })
      .first()
      .tap();
    await page.locator(".cm-lineNumbers .cm-gutterElement").filter({ hasText: /^3$/ }).tap();
    await page.locator('.cm-breakpoint[title="Breakpoint on line 3"]').waitFor();
    await page.getByRole("button", { name: "Debug", exact: true }).tap();
    const panel = page.getByRole("region", { name: "Debugger" });
    await panel.getByRole("status").filter({ hasText: "Stopped at line 3" }).waitFor();
    // Off again, so that each step goes to the next line, not to the loop's next round.
    await page.locator(".cm-lineNumbers .cm-gutterElement").filter({ hasText: /^3$/ }).tap();
    await page
      .locator('.cm-breakpoint[title="Breakpoint on line 3"]')
      .waitFor({ state: "detached" });

    // The page's own session stays stopped meanwhile, and the series run one after another, so
    // they do not compete for the processor.
    const plain = await plainClientSteps(home, folder, kSteps, "plain");
    const plainOurs = await plainClientSteps(home, folder, kSteps, "quillbox");
    const taps: number[] = [];
    for (let i = 0; i < kSteps; i++) taps.push(await timedStepOver(page));

    console.log(`Step Over, ${kSteps} steps in a loop`);
    console.log(
      `  Quillbox, tap to next line marked and variables painted: median ${ms(median(taps))}, p95 ${ms(quantile(taps, 0.95))}` +
        `  (goal: median < ${kGoalMedianMs} ms, p95 < ${kGoalP95Ms} ms)`,
    );
    console.log(
      `  plain protocol client, next to variables in hand, engine started with -m debugpy: median ${ms(median(plain))}, p95 ${ms(quantile(plain, 0.95))}`,
    );
    console.log(
      `  plain protocol client, the same, engine started as Quillbox starts it:          median ${ms(median(plainOurs))}, p95 ${ms(quantile(plainOurs, 0.95))}`,
    );
    await panel.getByRole("button", { name: "Stop", exact: true }).tap();
    await panel.waitFor({ state: "detached" });
    await page.touchscreen.tap(180, 40);

    // The CPU loop: calibrated with the plain interpreter to about a second.
    const executable = join(home, "native", "libpython3.8.so");
    const env = { ...process.env, ...runnerEnvironment(join(home, "files"), join(home, "native")) };
    // Resolves with the seconds the script prints about itself, so the interpreter's startup is
    // left out.
    const loopTime = (count: number) =>
      new Promise<number>((resolve, reject) => {
        const child = spawn(executable, ["-c", cpuScript(count)], {
          env,
          stdio: ["ignore", "pipe", "inherit"],
        });
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
        // "close" comes after the output stream has ended, whereas "exit" could come while printed
        // text is still on its way.
        child.once("close", () => {
          const seconds = /loop ([\d.]+) s/.exec(out)?.[1];
          if (seconds === undefined) reject(new Error(`No loop time in ${JSON.stringify(out)}`));
          else resolve(Number(seconds));
        });
      });
    const probe = 2_000_000;
    // Rounds divided by seconds gives rounds per second, hence a loop of about one second. If the
    // probe takes 0.25 s, the count is 8,000,000.
    const count = Math.round(probe / (await loopTime(probe)));
    const { writeFileSync } = await import("node:fs");
    // Written before the file is opened in the page, so that the page loads the calibrated loop.
    writeFileSync(join(folder, "cpu.py"), cpuScript(count));
    await openBenchFile(page, "cpu.py");
    await page.getByLabel("File content").waitFor();

    const sheetLog = page.getByRole("log", { name: "Console output" });
    const timedIn = async (control: string): Promise<number> => {
      await page.getByRole("button", { name: control, exact: true }).tap();
      // The long limit leaves room for a Debug run many times slower than Run.
      await sheetLog.filter({ hasText: /loop [\d.]+ s/ }).waitFor({ timeout: 120_000 });
      const text = (await sheetLog.textContent()) ?? "";
      await page
        .getByRole("status")
        .filter({ hasText: /Exited with code 0/ })
        .waitFor();
      await page.touchscreen.tap(180, 40);
      // The old log must be gone before the next run, or the wait for a loop time would match the
      // previous figure.
      await sheetLog.waitFor({ state: "detached" });
      return Number(/loop ([\d.]+) s/.exec(text)![1]);
    };
    const runs: number[] = [];
    const debugs: number[] = [];
    // Run and Debug alternate, so a gradual change in the machine's speed touches both. The median
    // of three ignores one outlier.
    for (let round = 0; round < 3; round++) {
      runs.push(await timedIn("Run"));
      debugs.push(await timedIn("Debug"));
    }
    // Medians of 1.0 s for Run and 2.4 s for Debug give 2.40×, within the goal of 3.
    const ratio = median(debugs) / median(runs);
    console.log(`CPU loop of ${count} rounds, its own time, median of 3`);
    console.log(`  Run:   ${(median(runs) * 1000).toFixed(0)} ms`);
    console.log(
      `  Debug: ${(median(debugs) * 1000).toFixed(0)} ms  (${ratio.toFixed(2)}× Run; goal at most ${kGoalSlowdown}×)`,
    );
  } finally {
    // Reached also when a wait times out or calibration fails, so the workspace is closed either
    // way.
    await workspace.close();
  }
}

await main();
