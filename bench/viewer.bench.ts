// The viewer and the key bar on a big file, in Chromium against a real Quillbox.
//
// Open: a 10,000-line Python file, from the tap on its explorer row to the highlighted text
// painted, beside the same file fetched from loopback and painted in a plain <pre> (no
// highlighting) by a tap on a page of this script's own, in the same browser. Goal: at most 3
// times the reference.
// Key: a tap on a key of the bar in the editor holding that file, from the click to the edited
// text laid out, beside the same character typed on the keyboard into the same textarea. Goal:
// under 16 ms.
import { createServer, type Server } from "node:http";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../test/e2e/support/chromium.ts";
import { makeHome, startQuillbox } from "../test/e2e/support/quillbox.ts";
import { ensurePackedRuntime } from "../test/support/runtime.ts";
import { median } from "./stats.ts";

const kLines = 10_000;
const kOpenRuns = 7;
const kKeyTaps = 40;
const kOpenGoal = 3;
const kKeyGoalMs = 16;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Varied Python: definitions, strings, f-strings, comments, numbers, decorators. */
function bigScript(lines: number): string {
  const block = (n: number) => [
    `# Section ${n}: helpers for the report`,
    `@register("section_${n}")`,
    `def compute_${n}(values, scale=${(n % 7) + 1}.5, *, label="item ${n}"):`,
    `    """Sums the scaled values of section ${n}."""`,
    `    total = 0`,
    `    for index, value in enumerate(values):`,
    `        if value is None or index % ${(n % 5) + 2} == 0:`,
    `            continue`,
    `        total += value * scale  # scaled`,
    `    print(f"{label}: {total:.2f} ({len(values)} values)")`,
    `    return total`,
    ``,
    `class Report${n}(BaseReport):`,
    `    names = ["alpha", 'beta', "gamma"]`,
    `    limit = 0x${(n * 37).toString(16)}`,
    `    def render(self):`,
    `        return {"id": ${n}, "ok": True, "rows": [r for r in self.rows if r]}`,
    ``,
  ];
  const out: string[] = [];
  for (let n = 0; out.length < lines; n++) out.push(...block(n));
  return out.slice(0, lines).join("\n") + "\n";
}

/** Installs the probe that times one tap: from the tap's first event to a paint after `done`. */
async function armOpenProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = window as unknown as { openTimes?: Promise<{ first: number; all: number }> };
    probe.openTimes = new Promise((resolve) => {
      let tapped = 0;
      let first = 0;
      addEventListener("pointerdown", () => (tapped = performance.now()), {
        capture: true,
        once: true,
      });
      const painted = (then: (at: number) => void) =>
        requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
      const observer = new MutationObserver(() => {
        const code = document.querySelector<HTMLElement>('[aria-label="File content"] code');
        const state = code?.dataset.highlighted;
        if (state !== undefined && first === 0) {
          first = -1;
          painted((at) => (first = at - tapped));
        }
        if (state === "all") {
          observer.disconnect();
          painted((at) => {
            const check = () =>
              first > 0 ? resolve({ first, all: at - tapped }) : setTimeout(check, 1);
            check();
          });
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  });
}

/**
 * Times `count` edits of the editor made by `act`: from the `startEvent` (capture) to the edited
 * text laid out once the input's handlers (and React's microtask) have run, and to the next
 * frame painted.
 */
async function timeEdits(
  page: Page,
  startEvent: "click" | "keydown",
  count: number,
  act: () => Promise<void>,
): Promise<{ handled: number; frame: number }[]> {
  await page.evaluate((name) => {
    const probe = window as unknown as { editTimes: { handled: number; frame: number }[] };
    probe.editTimes = [];
    let started = 0;
    const start = () => (started = performance.now());
    const edited = () =>
      queueMicrotask(() => {
        const area = document.querySelector<HTMLTextAreaElement>('[aria-label="Editor"]')!;
        void area.scrollHeight;
        const handled = performance.now() - started;
        requestAnimationFrame(() =>
          setTimeout(
            () => probe.editTimes.push({ handled, frame: performance.now() - started }),
            0,
          ),
        );
      });
    addEventListener(name, start, { capture: true });
    addEventListener("input", edited);
    (probe as unknown as { stopTiming: () => void }).stopTiming = () => {
      removeEventListener(name, start, { capture: true });
      removeEventListener("input", edited);
    };
  }, startEvent);
  for (let edit = 0; edit < count; edit++) {
    await act();
    await page.waitForFunction(
      (done) => (window as unknown as { editTimes: unknown[] }).editTimes.length === done,
      edit + 1,
    );
  }
  return page.evaluate(() => {
    const probe = window as unknown as {
      editTimes: { handled: number; frame: number }[];
      stopTiming: () => void;
    };
    probe.stopTiming();
    return probe.editTimes;
  });
}

/** A page of our own: a button that fetches the file and paints it in a plain <pre>. */
function referenceServer(text: string): Promise<{ server: Server; url: string }> {
  const page = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>pre{margin:0;padding:12px;font:16px monospace;height:500px;overflow:auto}</style></head>
<body><button id="open" style="width:200px;height:60px">Open</button><pre id="view"></pre>
<script>
document.getElementById("open").addEventListener("click", async () => {
  const text = await (await fetch("/file")).text();
  document.getElementById("view").textContent = text;
  document.getElementById("view").dataset.shown = String(performance.now());
});
</script></body></html>`;
  const server = createServer((request, response) => {
    if (request.url === "/file") {
      response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      response.end(text);
    } else {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(page);
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

async function referenceOpen(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const timed = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        addEventListener("pointerdown", () => (tapped = performance.now()), {
          capture: true,
          once: true,
        });
        const view = document.getElementById("view")!;
        new MutationObserver((_records, observer) => {
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
        }).observe(view, { childList: true });
      }),
  );
  await page.locator("#open").tap();
  return await timed;
}

await ensurePackedRuntime((line) => console.log(`  ${line}`));
const text = bigScript(kLines);
const home = makeHome(true);
const folder = join(home, "external", "Projects", "bench");
mkdirSync(folder, { recursive: true });
const id = "BenchProject00000001";
writeFileSync(
  join(folder, "project.props"),
  JSON.stringify({ id, name: "bench", path: folder, program: "big.py", created: 0, lastEdited: 0 }),
);
writeFileSync(join(folder, "big.py"), text);
mkdirSync(join(home, "documents", "Projects"), { recursive: true });
writeFileSync(
  join(home, "documents", "Projects", "Projects.json"),
  JSON.stringify([{ [id]: folder }]),
);

const quillbox = await startQuillbox({ home });
const reference = await referenceServer(text);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
  });
  // tsx keeps function names with a helper that the functions sent to the page call.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  const page = await context.newPage();
  await page.goto(quillbox.url);
  await page
    .getByTestId("project-card")
    .filter({ hasText: /^bench/i })
    .locator("button")
    .first()
    .tap();
  const explorer = page.getByRole("region", { name: "Project folder" });
  await explorer.getByRole("button", { name: "big.py" }).waitFor();

  const firstPaint: number[] = [];
  const wholePaint: number[] = [];
  for (let run = 0; run < kOpenRuns; run++) {
    await armOpenProbe(page);
    await explorer.getByRole("button", { name: "big.py" }).tap();
    const times = await page.evaluate(
      () => (window as unknown as { openTimes: Promise<{ first: number; all: number }> }).openTimes,
    );
    firstPaint.push(times.first);
    wholePaint.push(times.all);
    await page.getByRole("button", { name: "Close big.py" }).tap();
    await explorer.getByRole("button", { name: "big.py" }).waitFor();
  }

  const referencePage = await context.newPage();
  const plain: number[] = [];
  for (let run = 0; run < kOpenRuns; run++)
    plain.push(await referenceOpen(referencePage, reference.url));
  await referencePage.close();

  // The editor on the same file, the cursor in its middle.
  await explorer.getByRole("button", { name: "big.py" }).tap();
  await page.getByRole("button", { name: "Edit", exact: true }).tap();
  const editor = page.getByRole("textbox", { name: "Editor" });
  await page.waitForFunction(
    (length) =>
      (document.querySelector('[aria-label="Editor"]') as HTMLTextAreaElement | null)?.value
        .length === length,
    text.length,
  );
  await editor.evaluate((area: HTMLTextAreaElement) => {
    const middle = area.value.indexOf("\n", Math.floor(area.value.length / 2));
    area.setSelectionRange(middle, middle);
  });
  const key = page
    .getByRole("toolbar", { name: "Coding keys" })
    .getByRole("button", { name: "=", exact: true });
  const keyTimes = await timeEdits(page, "click", kKeyTaps, () => key.tap());
  // The reference: the same character typed on the keyboard into the same textarea.
  const typedTimes = await timeEdits(page, "keydown", kKeyTaps, () => page.keyboard.press("="));
  const inserted = await editor.evaluate((area: HTMLTextAreaElement) => area.value.length);
  if (inserted !== text.length + 2 * kKeyTaps) throw new Error("Not every tap or key inserted.");

  const open = median(firstPaint);
  const base = median(plain);
  const handled = keyTimes.map((time) => time.handled);
  const typed = typedTimes.map((time) => time.handled);
  console.log(
    `viewer, ${kLines.toLocaleString("en")}-line file (${(text.length / 1024).toFixed(0)} KiB), ${kOpenRuns} runs:`,
  );
  console.log(
    `  tap to highlighted text painted   median ${ms(open)}  (min ${ms(Math.min(...firstPaint))}, max ${ms(Math.max(...firstPaint))})`,
  );
  console.log(`  tap to whole file highlighted     median ${ms(median(wholePaint))}`);
  console.log(
    `  reference: plain <pre>, no colour median ${ms(base)}  (min ${ms(Math.min(...plain))}, max ${ms(Math.max(...plain))})`,
  );
  console.log(
    `  ratio ${(open / base).toFixed(2)}x  (goal at most ${kOpenGoal}x: ${open <= kOpenGoal * base ? "met" : "MISSED"})`,
  );
  const key16 = median(handled);
  console.log(`key bar insertion in the editor on that file, ${kKeyTaps} taps:`);
  console.log(
    `  click to edited text laid out     median ${ms(key16)}, 95th percentile ${ms(quantile(handled, 0.95))}  (goal under ${kKeyGoalMs} ms: ${key16 < kKeyGoalMs ? "met" : "MISSED"})`,
  );
  console.log(
    `  click to the next frame painted   median ${ms(median(keyTimes.map((time) => time.frame)))}`,
  );
  console.log(
    `  reference: the character typed    median ${ms(median(typed))}, 95th percentile ${ms(quantile(typed, 0.95))}  (key down to edited text laid out)`,
  );
} finally {
  await browser.close();
  reference.server.close();
  await quillbox.stop();
  rmSync(home, { recursive: true, force: true });
}
