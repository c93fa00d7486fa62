// The page's load, in Chromium at phone size, against a plain HTML page that loads React alone
// (React and ReactDOM bundled and minified, rendering one heading), served in the same run by a
// trivial Node server that neither compresses nor sets cache headers:
// - bytes sent to the browser for a first load of the home screen (fresh browser context) and for
//   a reload: every HTTP response as it came over the wire, headers included, and the WebSocket
//   frames up to the first paint of the home screen. Goal: a reload sends under 10 kB.
// - the time from the navigation to the first frame painted with the home screen on it, and to the
//   frame that answers a tap made as soon as that one was painted (the home screen's "Create New
//   Project", which opens its sheet; the reference's one button, which shows a line). Goal: each at
//   most 1.5 times the reference's.
// Quillbox is the built command on an installed home.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { rmSync } from "node:fs";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { ensureBuilt } from "../src/build/build.ts";
import { packageRoot } from "../src/platform/environment.ts";
import { chromiumPath } from "../test/e2e/support/chromium.ts";
import { makeHome } from "../test/e2e/support/quillbox.ts";
import { ensurePackedRuntime } from "../test/support/runtime.ts";
import { median } from "./stats.ts";

const kRuns = 7;
const kReloadGoalBytes = 10_000;
const kHomeText = "Create New Project";
const kReferenceText = "Hello from React";
const kGoal = 1.5;

/** What is tapped once the first screen is painted, and the text its answer shows. */
interface Tap {
  button: string;
  answer: string;
}
const kHomeTap: Tap = { button: "Create New Project", answer: "Project Name" };
const kReferenceTap: Tap = { button: "Open", answer: "Opened" };

/** The reference: a document and one script, React rendering a heading. */
async function startReference(): Promise<{ url: string; server: Server }> {
  const bundle = await esbuild.build({
    stdin: {
      contents: `import { createRoot } from "react-dom/client";
import { createElement, useState } from "react";
function Page() {
  const [open, setOpen] = useState(false);
  return createElement("div", null,
    createElement("h1", null, ${JSON.stringify(kReferenceText)}),
    createElement("button", { onClick: () => setOpen(true) }, ${JSON.stringify(kReferenceTap.button)}),
    open ? createElement("p", null, ${JSON.stringify(kReferenceTap.answer)}) : null);
}
createRoot(document.getElementById("root")).render(createElement(Page));`,
      resolveDir: packageRoot,
      loader: "js",
    },
    bundle: true,
    minify: true,
    write: false,
    format: "esm",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const script = Buffer.from(bundle.outputFiles[0]!.contents);
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>React</title></head><body><div id="root"></div><script type="module" src="/react.js"></script></body></html>`;
  const server = createServer((request, response) => {
    if (request.url === "/react.js") {
      response.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
    } else response.writeHead(200, { "Content-Type": "text/html" }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** The built command on an installed home; resolves with its address. */
async function startQuillbox(home: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [join(packageRoot, "bin/quillbox.js"), "--home", home, "--no-open", "--port", "0"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quillbox is running at (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once("exit", () => reject(new Error(`Quillbox ended:\n${output}`)));
  });
  return { url, child };
}

/** Counts the bytes that reach the page: HTTP responses on the wire, WebSocket frames received. */
async function countBytes(page: Page): Promise<{ take(): { http: number; socket: number } }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  let http = 0;
  let socket = 0;
  cdp.on("Network.loadingFinished", (event) => (http += event.encodedDataLength));
  cdp.on("Network.webSocketFrameReceived", (event) => {
    socket += Buffer.byteLength(
      event.response.payloadData,
      event.response.opcode === 1 ? "utf8" : "base64",
    );
  });
  return {
    take() {
      const taken = { http, socket };
      http = 0;
      socket = 0;
      return taken;
    },
  };
}

/**
 * Marks, in every document the page loads, the first frame painted with `text` on it as
 * `window[mark]`.
 */
async function armPaintProbe(page: Page, text: string, mark = "painted"): Promise<void> {
  // A script's text, not a function: the loader running this file would wrap a function's body.
  await page.addInitScript({
    content: `{
      const observer = new MutationObserver(() => {
        if (!(document.body && document.body.textContent.includes(${JSON.stringify(text)}))) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (window[${JSON.stringify(mark)}] = performance.now()), 0));
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    }`,
  });
}

async function paintedAt(page: Page, mark = "painted"): Promise<number> {
  await page.waitForFunction(
    (name) => (window as unknown as Record<string, number | undefined>)[name] !== undefined,
    mark,
    { timeout: 60_000, polling: 1 },
  );
  return page.evaluate((name) => (window as unknown as Record<string, number>)[name]!, mark);
}

interface Load {
  ms: number;
  http: number;
  socket: number;
  /** When the tap made right after the paint was answered, on a first load. */
  tapMs?: number;
}

/**
 * One first load in a fresh context, with a tap as soon as it is painted, and one reload after
 * it.
 */
async function firstAndReload(
  browser: Browser,
  url: string,
  text: string,
  tap: Tap,
): Promise<[Load, Load]> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  try {
    const page = await context.newPage();
    const bytes = await countBytes(page);
    await armPaintProbe(page, text);
    await armPaintProbe(page, tap.answer, "answered");
    await page.goto(url);
    const firstMs = await paintedAt(page);
    await page.getByRole("button", { name: tap.button }).first().tap();
    const tapMs = await paintedAt(page, "answered");
    const first = { ms: firstMs, tapMs, ...bytes.take() };
    await page.reload();
    const reloadMs = await paintedAt(page);
    return [first, { ms: reloadMs, ...bytes.take() }];
  } finally {
    await context.close();
  }
}

const outcome = await ensureBuilt(packageRoot);
if (outcome.built) console.log(`(built ${outcome.dir} first)`);
await ensurePackedRuntime();
const home = makeHome(true);
const quillbox = await startQuillbox(home);
const reference = await startReference();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
const ours: [Load, Load][] = [];
const theirs: [Load, Load][] = [];
try {
  for (let i = 0; i < kRuns; i++) {
    ours.push(await firstAndReload(browser, quillbox.url, kHomeText, kHomeTap));
    theirs.push(await firstAndReload(browser, reference.url, kReferenceText, kReferenceTap));
  }
} finally {
  await browser.close();
  quillbox.child.kill("SIGTERM");
  reference.server.close();
  rmSync(home, { recursive: true, force: true });
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const row = (label: string, loads: Load[]) => {
  const http = median(loads.map((load) => load.http));
  const socket = median(loads.map((load) => load.socket));
  const ms = median(loads.map((load) => load.ms));
  return `  ${label.padEnd(34)} ${kb(http + socket).padStart(9)} (HTTP ${kb(http)}, socket ${kb(socket)}), first paint ${ms.toFixed(0)} ms`;
};
console.log(`medians of ${kRuns} runs, alternating, Chromium at 360 x 640:`);
console.log(
  row(
    "Quillbox home screen, first load",
    ours.map(([first]) => first),
  ),
);
console.log(
  row(
    "plain React page, first load (ref)",
    theirs.map(([first]) => first),
  ),
);
console.log(
  row(
    "Quillbox home screen, reload",
    ours.map(([, reload]) => reload),
  ),
);
console.log(
  row(
    "plain React page, reload (ref)",
    theirs.map(([, reload]) => reload),
  ),
);
const reloadBytes = median(ours.map(([, reload]) => reload.http + reload.socket));
console.log(
  `  a reload sends ${kb(reloadBytes)} (goal: under ${kb(kReloadGoalBytes)}) ${reloadBytes < kReloadGoalBytes ? "met" : "NOT met"}`,
);
const ratioLine = (what: string, ourMs: number, theirMs: number) => {
  const ratio = ourMs / theirMs;
  console.log(
    `  ${what}: ${ourMs.toFixed(0)} ms, reference ${theirMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal: at most ${kGoal}) ${ratio <= kGoal ? "met" : "NOT met"}`,
  );
};
ratioLine(
  "first load to the home screen painted",
  median(ours.map(([first]) => first.ms)),
  median(theirs.map(([first]) => first.ms)),
);
ratioLine(
  "first load to the first tap answered",
  median(ours.map(([first]) => first.tapMs!)),
  median(theirs.map(([first]) => first.tapMs!)),
);
ratioLine(
  "reload to the home screen painted",
  median(ours.map(([, reload]) => reload.ms)),
  median(theirs.map(([, reload]) => reload.ms)),
);
