// The Python prompt's answer in the page, in Chromium at phone size: from the Enter that sends a
// sum to the frame painted with its result, beside a plain page relaying the same interpreter
// (started the same way, with the same environment) over a WebSocket from a trivial server, in
// the same run and alternating. Goal: at most 2 times the plain relay.
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Locator, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { interpreterEnvironment } from "../src/controllers/interpreter_launch.ts";
import { kPromptStartup } from "../src/controllers/python_prompt.ts";
import { configureEnvironment, makeEnvironment } from "../src/platform/environment.ts";
import { startup } from "../src/platform/startup_globals.ts";
import { startQuillbox } from "../test/e2e/support/quillbox.ts";
import { launchPhone, makeBenchHome, openBenchProject } from "./fixtures/workspace_page.ts";
import { median } from "./stats.ts";
import { join } from "node:path";

const kRuns = 15;
const kGoal = 2;

// Has to run before childEnv copies process.env below. If the variable stayed set, the relay's
// interpreter would inherit it and run with Python's output buffering off.
delete process.env.PYTHONUNBUFFERED;
const { home, folder } = await makeBenchHome({ "main.py": "print('hello')\n" });
const executable = join(home, "native", "libpython3.8.so");
configureEnvironment(makeEnvironment({ home }));
startup.appNativeDir = join(home, "native");
/**
 * Entries from interpreterEnvironment() win over the same names in process.env, because they are
 * spread last.
 */
const childEnv = { ...process.env, ...interpreterEnvironment() };

/**
 * The doubled backslash in the script leaves \n for the browser to read as an escape. A single one
 * would put a real line break inside the quoted string and the script would not parse.
 */
const relayPage = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>relay</title></head>
<body><pre id="log" style="white-space: pre-wrap"></pre><input id="line" aria-label="line">
<script>
const log = document.getElementById("log");
const input = document.getElementById("line");
const socket = new WebSocket("ws://" + location.host + "/ws");
socket.onmessage = (event) => log.append(event.data);
input.addEventListener("keydown", (event) => {
  if (event.key !== "Enter") return;
  socket.send(input.value + "\\n");
  input.value = "";
});
</script></body></html>`;

/** The plain relay: a page, and the interpreter on each of its sockets. */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  // Answers every path with the page. The upgrade request for /ws does not come through this
  // handler, since ws takes it from the server's upgrade event.
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(relayPage);
  });
  const sockets = new WebSocketServer({ server, path: "/ws" });
  const children: ReturnType<typeof spawn>[] = [];
  sockets.on("connection", (socket) => {
    // -i keeps the interpreter reading statements from the pipe once the -c code has run, though
    // stdin is no terminal.
    const child = spawn(executable, ["-i", "-c", kPromptStartup], {
      cwd: folder,
      env: childEnv,
      stdio: ["pipe", "pipe", "pipe"],
    });
    children.push(child);
    // Both streams share the socket: without a terminal, CPython normally writes its prompt to
    // stderr and a sum's value to stdout, and the page needs both.
    const send = (chunk: Buffer) => socket.send(chunk.toString());
    child.stdout.on("data", send);
    child.stderr.on("data", send);
    socket.on("message", (data: Buffer) => child.stdin.write(data.toString()));
    socket.on("close", () => child.kill("SIGKILL"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    // ws does not close an HTTP server it was handed, so that is closed here too. Its callback
    // waits for open connections to end.
    close: async () => {
      for (const child of children) child.kill("SIGKILL");
      sockets.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Watches `log` for `answer`: from the Enter on the page to the frame painted with it, marked
 * after that frame as the others' probes mark theirs.
 */
async function armAnswerProbe(log: Locator, answer: string): Promise<void> {
  await log.evaluate((element, wanted) => {
    const probe = { sent: 0, painted: 0 };
    // A fresh object for each sum, so the wait in answerMs cannot be satisfied by the previous
    // sum's painted time.
    (window as unknown as { probe: typeof probe }).probe = probe;
    // Capture stamps the time before the input's own handler does its work. As the listener goes
    // after one keydown of whatever key, Enter must be the first key pressed after arming.
    document.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Enter" && probe.sent === 0) probe.sent = performance.now();
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      if (!(element.textContent ?? "").includes(wanted)) return;
      observer.disconnect();
      // The animation frame callback runs before its frame is painted; the timeout set from it
      // runs after, so the painting is counted.
      requestAnimationFrame(() => setTimeout(() => (probe.painted = performance.now()), 0));
    });
    observer.observe(element, { subtree: true, childList: true, characterData: true });
  }, answer);
}

/** One sum typed into `input` and sent: milliseconds from its Enter to its answer painted. */
async function answerMs(page: Page, input: Locator, log: Locator, index: number): Promise<number> {
  // Index 3 types 7000+13 and waits for 7013. The log keeps earlier answers, so each index needs
  // its own, and the typed sum never contains the answer, so its echo cannot match.
  const addend = 10 + index;
  const answer = String(7000 + addend);
  await input.fill(`7000+${addend}`);
  await armAnswerProbe(log, answer);
  await input.press("Enter");
  // Polling every 50 ms delays only the noticing: both times are taken inside the page, on one
  // clock.
  await page.waitForFunction(
    () => (window as unknown as { probe: { painted: number } }).probe.painted > 0,
    null,
    { polling: 50, timeout: 30_000 },
  );
  return page.evaluate(() => {
    const probe = (window as unknown as { probe: { sent: number; painted: number } }).probe;
    return probe.painted - probe.sent;
  });
}

const quillbox = await startQuillbox({ home });
const relay = await startRelay();
const { browser, context } = await launchPhone();
const ours: number[] = [];
const theirs: number[] = [];
try {
  const page = await context.newPage();
  await page.goto(quillbox.url);
  await openBenchProject(page);
  await page.getByRole("button", { name: "Python Prompt", exact: true }).tap();
  const sheet = page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: "Console Log" }) });
  const ourInput = sheet.getByRole("textbox", { name: "Console input" });
  const ourLog = page.getByRole("log", { name: "Console output" });
  // Waits for the first prompt, so that the interpreter's start is not counted in the first sum.
  await page.waitForFunction(() =>
    (document.querySelector("[role=log]")?.textContent ?? "").includes(">>> "),
  );

  const plain = await context.newPage();
  await plain.goto(relay.url);
  const theirInput = plain.locator("#line");
  const theirLog = plain.locator("#log");
  await plain.waitForFunction(() =>
    (document.getElementById("log")?.textContent ?? "").includes(">>> "),
  );

  for (let i = 0; i < kRuns; i++) {
    // The measured page has to be in front, since browsers hold back animation frames in hidden
    // pages and the probe depends on one.
    await page.bringToFront();
    ours.push(await answerMs(page, ourInput, ourLog, i));
    await plain.bringToFront();
    theirs.push(await answerMs(plain, theirInput, theirLog, i));
  }
} finally {
  // The browser goes first: that drops the relay page's connections, which relay.close() would
  // otherwise wait on.
  await browser.close();
  await relay.close();
  await quillbox.stop();
}

/**
 * The goal is tested on the unrounded ratio: 2.004 prints as 2.00 and still counts as not met.
 */
const ratio = median(ours) / median(theirs);
console.log(`Python Prompt, Enter on "7000+N" to its answer painted, medians of ${kRuns}:`);
console.log(`  Quillbox                              ${median(ours).toFixed(1).padStart(6)} ms`);
console.log(`  a plain page relaying the interpreter ${median(theirs).toFixed(1).padStart(6)} ms`);
console.log(
  `  ratio ${ratio.toFixed(2)} (goal: at most ${kGoal}) ${ratio <= kGoal ? "met" : "NOT met"}`,
);
