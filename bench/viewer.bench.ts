// The viewer on a 100,000-line Python file, in Chromium against a real Quillbox.
//
// Open: from the tap on the file's explorer row to the first frame painted with the highlighted
// text, beside the same file fetched from loopback and painted in a plain <pre> (no colours, no
// line numbers) by a tap on a page of this script's own, in the same browser.
// Scroll: the view scrolled from its first line to its last by about its own height a frame (a
// fast fling, every frame showing lines not shown in the one before), timing every frame; the
// same for the plain <pre>. Goal: no frame over 32 ms.
import type { Locator, Page } from "playwright-core";
import { median } from "./stats.ts";
import {
  bigScript,
  ms,
  quantile,
  referenceServer,
  startBenchWorkspace,
} from "./fixtures/workspace_page.ts";

const kLines = 100_000;
const kOpenRuns = 5;
const kScrollStep = 500;
const kFrameGoalMs = 32;

/** Installs the probe that times one tap: from its pointerdown to the frames after the view shows. */
async function armOpenProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = window as unknown as { openTimes?: Promise<{ first: number; all: number }> };
    probe.openTimes = new Promise((resolve) => {
      let tapped = 0;
      let first = 0;
      addEventListener("pointerdown", (event) => (tapped = event.timeStamp), {
        capture: true,
        once: true,
      });
      const painted = (then: (at: number) => void) =>
        requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
      const observer = new MutationObserver(() => {
        const view = document.querySelector<HTMLElement>(".cm-editor[data-highlighted]");
        const state = view?.dataset.highlighted;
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

async function referenceOpen(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const timed = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let tapped = 0;
        addEventListener("pointerdown", (event) => (tapped = event.timeStamp), {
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

/**
 * Scrolls `scroller` from its top to its bottom by `step` pixels a frame; answers every frame's
 * length, from one frame's start to the next one's.
 */
async function scrollEndToEnd(scroller: Locator, step: number): Promise<number[]> {
  return scroller.evaluate(
    (element, pixels) =>
      new Promise<number[]>((resolve) => {
        element.scrollTop = 0;
        const frames: number[] = [];
        let last = 0;
        const frame = (at: number) => {
          if (last > 0) frames.push(at - last);
          last = at;
          const bottom = element.scrollHeight - element.clientHeight;
          if (element.scrollTop >= bottom - 1) {
            resolve(frames);
            return;
          }
          element.scrollTop = Math.min(bottom, element.scrollTop + pixels);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(() => requestAnimationFrame(frame));
      }),
    step,
  );
}

const text = bigScript(kLines);
const workspace = await startBenchWorkspace({ "big.py": text });
const reference = await referenceServer(
  `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>pre{margin:0;padding:12px;font:16px/20px monospace;height:500px;overflow:auto}</style></head>
<body><button id="open" style="width:200px;height:60px">Open</button><pre id="view"></pre>
<script>
document.getElementById("open").addEventListener("click", async () => {
  const text = await (await fetch("/file")).text();
  document.getElementById("view").textContent = text;
});
</script></body></html>`,
  text,
);
try {
  const { page } = workspace;
  const explorer = page.getByRole("region", { name: "Project folder" });
  const firstPaint: number[] = [];
  const wholePaint: number[] = [];
  for (let run = 0; run < kOpenRuns; run++) {
    await armOpenProbe(page);
    await explorer.getByRole("button", { name: "big.py" }).first().tap();
    const times = await page.evaluate(
      () => (window as unknown as { openTimes: Promise<{ first: number; all: number }> }).openTimes,
    );
    firstPaint.push(times.first);
    wholePaint.push(times.all);
    if (run < kOpenRuns - 1) {
      await page.getByRole("button", { name: "Close big.py" }).tap();
      await explorer.getByRole("button", { name: "big.py" }).first().waitFor();
    }
  }
  const shownLines = await page.evaluate(() => document.querySelectorAll(".cm-line").length);
  const frames = await scrollEndToEnd(page.locator(".cm-scroller"), kScrollStep);
  const lastLine = await page
    .locator(".cm-line", { hasText: "return {" })
    .last()
    .evaluate((line) => line.getBoundingClientRect().bottom <= innerHeight + 1);

  const referencePage = await workspace.context.newPage();
  const plain: number[] = [];
  for (let run = 0; run < kOpenRuns; run++) {
    plain.push(await referenceOpen(referencePage, reference.url));
  }
  const plainFrames = await scrollEndToEnd(referencePage.locator("#view"), kScrollStep);
  await referencePage.close();

  const size = `${kLines.toLocaleString("en")}-line file (${(text.length / 1024 / 1024).toFixed(1)} MiB)`;
  const spread = (values: number[]) =>
    `median ${ms(median(values))}  (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;
  console.log(`viewer, ${size}, ${kOpenRuns} opens:`);
  console.log(`  tap to highlighted text painted    ${spread(firstPaint)}`);
  console.log(`  reference: plain <pre>, no colour  ${spread(plain)}`);
  console.log(
    `  ratio ${(median(firstPaint) / median(plain)).toFixed(2)}x; lines laid out: ${shownLines} of ${kLines.toLocaleString("en")}`,
  );
  console.log(`  tap to whole file highlighted      median ${ms(median(wholePaint))}`);
  const longest = Math.max(...frames);
  console.log(`scrolling end to end, ${kScrollStep} px a frame:`);
  console.log(
    `  viewer: ${frames.length} frames, longest ${ms(longest)}, 95th percentile ${ms(quantile(frames, 0.95))}, median ${ms(median(frames))}, over ${kFrameGoalMs} ms: ${frames.filter((f) => f > kFrameGoalMs).length}`,
  );
  console.log(
    `  reference: plain <pre>: ${plainFrames.length} frames, longest ${ms(Math.max(...plainFrames))}, 95th percentile ${ms(quantile(plainFrames, 0.95))}, median ${ms(median(plainFrames))}`,
  );
  console.log(
    `  goal no frame over ${kFrameGoalMs} ms: ${longest <= kFrameGoalMs ? "met" : "MISSED"}; last line reached: ${lastLine ? "yes" : "NO"}`,
  );
} finally {
  reference.server.close();
  await workspace.close();
}
