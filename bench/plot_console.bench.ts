// Plots in the console, in the page, in Chromium at phone size against a real Quillbox running
// Debian's Python 3.11 (chosen with --interpreter) with Debian's matplotlib.
//
// Show: plt.show() of an 800x600 line plot (two lines of 2,000 points) to its picture painted in
// the console (decoded and a frame drawn with it), beside savefig of the same figure to a PNG
// file by the same interpreter just before, in the same run. Goal: at most 1.5 times the
// reference. The first round warms both up and is left out.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { startQuillbox } from "../test/e2e/support/quillbox.ts";
import { kDebianMatplotlib, kDebianPython } from "../test/support/interpreters.ts";
import { launchPhone, makeBenchHome, openBenchProject } from "./fixtures/workspace_page.ts";
import { median } from "./stats.ts";

const kRounds = 12;
const kRatioGoal = 1.5;

if (!kDebianMatplotlib) {
  console.log("Debian's matplotlib for Python 3.11 is not installed (scripts/setup.sh bench).");
  process.exit(1);
}

const plotScript = [
  "import json, time",
  "import numpy as np",
  "import matplotlib.pyplot as plt",
  "x = np.linspace(0, 10, 2000)",
  "rounds = []",
  `for n in range(${kRounds}):`,
  "    figure = plt.figure(figsize=(8, 6), dpi=100)",
  "    plt.plot(x, np.sin(x + n)); plt.plot(x, np.cos(1.3 * x + n))",
  "    start = time.perf_counter()",
  "    figure.savefig('saved.png')",
  "    saved = (time.perf_counter() - start) * 1000",
  "    shown_at = time.time() * 1000",
  "    plt.show()",
  "    rounds.append({'savefig': saved, 'shownAt': shown_at})",
  "    input()",
  "with open('rounds.json', 'w') as out: json.dump(rounds, out)",
  "print('all rounds done')",
].join("\n");

const { home, folder } = await makeBenchHome({ "main.py": plotScript + "\n" });
const quillbox = await startQuillbox({ home, args: ["--interpreter", kDebianPython] });
const { browser, context } = await launchPhone();
try {
  const page = await context.newPage();
  await page.goto(quillbox.url);
  await openBenchProject(page);
  // Each picture of the console: when a frame was drawn with it decoded, in the epoch's ms.
  await page.evaluate(() => {
    const painted: number[] = [];
    (globalThis as unknown as { painted: number[] }).painted = painted;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const image of document.querySelectorAll("img[data-picture]")) {
        if (seen.has(image)) continue;
        seen.add(image);
        void (image as HTMLImageElement)
          .decode()
          .then(() =>
            requestAnimationFrame(() => painted.push(performance.timeOrigin + performance.now())),
          );
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole("button", { name: "Run", exact: true }).tap();
  const input = page.getByRole("textbox", { name: "Console input" });
  for (let round = 1; round <= kRounds; round++) {
    await page.waitForFunction(
      (count) => (globalThis as unknown as { painted: number[] }).painted.length >= count,
      round,
      { timeout: 60_000 },
    );
    await input.fill("");
    await input.press("Enter");
  }
  await page.getByRole("log", { name: "Console output" }).getByText("all rounds done").waitFor();
  const painted = await page.evaluate(
    () => (globalThis as unknown as { painted: number[] }).painted,
  );
  const rounds = JSON.parse(readFileSync(join(folder, "rounds.json"), "utf8")) as {
    savefig: number;
    shownAt: number;
  }[];
  const shown = rounds.slice(1).map((round, index) => painted[index + 1]! - round.shownAt);
  const saved = rounds.slice(1).map((round) => round.savefig);
  const ratio = median(shown) / median(saved);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`plt.show() of an 800x600 line plot to the picture painted in the console`);
  console.log(
    `  Quillbox, show → painted:   median ${ms(median(shown))} (${shown.map((v) => v.toFixed(0)).join(", ")})`,
  );
  console.log(
    `  reference, savefig to file: median ${ms(median(saved))} (${saved.map((v) => v.toFixed(0)).join(", ")})`,
  );
  console.log(
    `  ratio ${ratio.toFixed(2)}× (goal ≤ ${kRatioGoal}×) ${ratio <= kRatioGoal ? "met" : "NOT met"}`,
  );
} finally {
  await browser.close();
  await quillbox.stop();
  rmSync(home, { recursive: true, force: true });
}
