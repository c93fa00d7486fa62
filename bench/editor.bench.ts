// Typing in the editor on long files, in Chromium against a real Quillbox: a tap on a key of the
// bar and the same character typed on the keyboard, each from its event (the tap's click, the
// key's keydown) to the first frame painted after the text changed, with the editor holding a
// 10,000-line and a 100,000-line file and the cursor in its middle. Reference: the same key typed
// into a plain <textarea> holding a 100-line file, on a page of this script's own in the same
// browser; to show what a tap itself costs, a tap on a plain button of that page that inserts the
// character there; and to show what the engine itself costs, the same key typed into the engine
// alone on a page of its own holding the 10,000-line file. Goals: under 16 ms at both sizes, and
// the 100,000-line file at most 2 ms slower than the 10,000-line one. Everything is measured
// twice, with "Highlight while editing" off and then on; goal: on within 2 ms of off.
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import { median } from "./stats.ts";
import {
  bigScript,
  ms,
  openBenchProject,
  quantile,
  referenceServer,
  startBenchWorkspace,
} from "./fixtures/workspace_page.ts";

const kSizes = [10_000, 100_000];
const kWarmUp = 5;
const kEdits = 40;
const kGoalMs = 16;
const kGrowthGoalMs = 2;
const kHighlightGoalMs = 2;

type Target = "codeView" | "textarea";

/** One edit: from its event's time stamp, and from when the page got the event. */
interface Timing {
  event: number;
  dispatch: number;
}

/**
 * Times `count` edits made by `act`: from the `startEvent`'s time stamp to the end of the first
 * frame painted once the text has its new length.
 */
async function timeEdits(
  page: Page,
  target: Target,
  startEvent: "click" | "keydown",
  count: number,
  act: () => Promise<void>,
): Promise<Timing[]> {
  await page.evaluate(
    ({ name, target }) => {
      const probe = window as unknown as {
        editTimes: Timing[];
        stopTiming: () => void;
        quillboxCodeView: { state: { doc: { length: number } } };
      };
      const length = () =>
        target === "codeView"
          ? probe.quillboxCodeView.state.doc.length
          : document.querySelector("textarea")!.value.length;
      probe.editTimes = [];
      const started = (event: Event) => {
        const dispatched = performance.now();
        const before = length();
        const nextFrame = () =>
          requestAnimationFrame(() => {
            if (length() === before) nextFrame();
            else {
              setTimeout(() => {
                const now = performance.now();
                probe.editTimes.push({ event: now - event.timeStamp, dispatch: now - dispatched });
              }, 0);
            }
          });
        nextFrame();
      };
      addEventListener(name, started, { capture: true });
      probe.stopTiming = () => removeEventListener(name, started, { capture: true });
    },
    { name: startEvent, target },
  );
  for (let edit = 0; edit < count; edit++) {
    await act();
    await page.waitForFunction(
      (done) => (window as unknown as { editTimes: unknown[] }).editTimes.length === done,
      edit + 1,
    );
  }
  return page.evaluate(() => {
    const probe = window as unknown as { editTimes: Timing[]; stopTiming: () => void };
    probe.stopTiming();
    return probe.editTimes;
  });
}

/** The edits' figures, warm-up left out. */
async function measured(
  page: Page,
  target: Target,
  startEvent: "click" | "keydown",
  act: () => Promise<void>,
): Promise<Timing[]> {
  return (await timeEdits(page, target, startEvent, kWarmUp + kEdits, act)).slice(kWarmUp);
}

const codeLength = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { quillboxCodeView: { state: { doc: { length: number } } } | null })
        .quillboxCodeView?.state.doc.length ?? -1,
  );

const files = Object.fromEntries(kSizes.map((lines) => [`big_${lines}.py`, bigScript(lines)]));
const workspace = await startBenchWorkspace(files);
const reference = await referenceServer(
  `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>textarea{display:block;width:340px;height:500px;font:16px monospace;white-space:pre}</style>
</head><body><textarea wrap="off" spellcheck="false"></textarea>
<button id="key" style="width:80px;height:40px">=</button><script>
const key = document.getElementById("key");
key.addEventListener("pointerdown", (event) => event.preventDefault());
key.addEventListener("mousedown", (event) => event.preventDefault());
key.addEventListener("click", () => document.execCommand("insertText", false, "="));
fetch("/file").then((r) => r.text()).then((text) => {
  const area = document.querySelector("textarea");
  area.value = text;
  const middle = text.indexOf("\\n", text.length >> 1);
  area.focus();
  area.setSelectionRange(middle, middle);
  document.body.dataset.ready = "yes";
});
</script></body></html>`,
  bigScript(100),
);
const bare = await esbuild.build({
  entryPoints: [new URL("./fixtures/bare_code_view.ts", import.meta.url).pathname],
  bundle: true,
  write: false,
  format: "esm",
  minify: true,
  logLevel: "silent",
});
const engineAlone = await referenceServer(
  `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body>
<script type="module">${bare.outputFiles[0]!.text.replaceAll("</script", "<\\/script")}</script>
</body></html>`,
  files[`big_${kSizes[0]}.py`]!,
);
try {
  const { page } = workspace;
  const explorer = page.getByRole("region", { name: "Project folder" });
  const results: { lines: number; highlight: boolean; taps: Timing[]; keys: Timing[] }[] = [];
  for (const highlight of [false, true]) {
    if (highlight) {
      // The setting turned on as a user would, on the Settings screen.
      await page.getByRole("button", { name: "Close project", exact: true }).tap();
      await page.getByRole("button", { name: "Settings", exact: true }).tap();
      const toggle = page.getByRole("switch", { name: "Highlight while editing" });
      await toggle.tap();
      await page.getByRole("switch", { name: "Highlight while editing", checked: true }).waitFor();
      await page.goBack();
      await openBenchProject(page);
    }
    for (const lines of kSizes) {
      const name = `big_${lines}.py`;
      const text = files[name]!;
      await explorer.getByRole("button", { name }).first().tap();
      await page.getByRole("button", { name: "Edit", exact: true }).tap();
      // The code view on screen is the editor, holding the whole file.
      await page.waitForFunction((length) => {
        const view = (
          window as unknown as {
            quillboxCodeView: {
              contentDOM: HTMLElement;
              state: { doc: { length: number } };
            } | null;
          }
        ).quillboxCodeView;
        return (
          view?.contentDOM.getAttribute("aria-label") === "Editor" &&
          view.state.doc.length === length
        );
      }, text.length);
      await page.evaluate(() => {
        const view = (
          window as unknown as {
            quillboxCodeView: {
              state: { doc: { length: number; toString(): string } };
              dispatch(spec: object): void;
              focus(): void;
            };
          }
        ).quillboxCodeView;
        const whole = view.state.doc.toString();
        const middle = whole.indexOf("\n", whole.length >> 1);
        view.dispatch({ selection: { anchor: middle }, scrollIntoView: true });
        view.focus();
      });
      const key = page
        .getByRole("toolbar", { name: "Coding keys" })
        .getByRole("button", { name: "=", exact: true });
      const taps = await measured(page, "codeView", "click", () => key.tap());
      const keys = await measured(page, "codeView", "keydown", () => page.keyboard.press("="));
      if ((await codeLength(page)) !== text.length + 2 * (kWarmUp + kEdits)) {
        throw new Error("Not every tap or key inserted.");
      }
      results.push({ lines, highlight, taps, keys });
      // Leaving edit mode asks first; discarding drops the typing and the file stays as it was.
      await page.getByRole("button", { name: "Stop editing" }).tap();
      await page.getByRole("dialog").getByRole("button", { name: "Discard", exact: true }).tap();
      await page.getByRole("button", { name: "Edit", exact: true }).waitFor();
      await page.getByRole("button", { name: `Close ${name}` }).tap();
      await explorer.waitFor();
    }
  }

  const referencePage = await workspace.context.newPage();
  await referencePage.goto(reference.url);
  await referencePage.waitForFunction(() => document.body.dataset.ready === "yes");
  const plain = await measured(referencePage, "textarea", "keydown", () =>
    referencePage.keyboard.press("="),
  );
  const plainTaps = await measured(referencePage, "textarea", "click", () =>
    referencePage.locator("#key").tap(),
  );
  await referencePage.goto(engineAlone.url);
  await referencePage.waitForFunction(() => document.body.dataset.ready === "yes");
  const bareKeys = await measured(referencePage, "codeView", "keydown", () =>
    referencePage.keyboard.press("="),
  );
  await referencePage.close();

  const line = (label: string, timings: Timing[]) => {
    const fromEvent = timings.map((timing) => timing.event);
    const fromDispatch = timings.map((timing) => timing.dispatch);
    return (
      `  ${label.padEnd(44)} median ${ms(median(fromEvent))}, 95th percentile ` +
      `${ms(quantile(fromEvent, 0.95))}; from its dispatch median ${ms(median(fromDispatch))}`
    );
  };
  console.log(`editing, ${kEdits} edits each, from the event to the next frame painted:`);
  for (const { lines, highlight, taps, keys } of results) {
    const size = lines.toLocaleString("en");
    const how = highlight ? ", highlighted" : "";
    console.log(line(`key bar tap, ${size}-line file${how}`, taps));
    console.log(line(`key typed, ${size}-line file${how}`, keys));
  }
  console.log(line("reference: key typed, <textarea>, 100 lines", plain));
  console.log(line("reference: button tap into that <textarea>", plainTaps));
  console.log(
    line(`reference: the engine alone, ${kSizes[0]!.toLocaleString("en")} lines`, bareKeys),
  );
  const medianOf = (timings: Timing[]) => median(timings.map((timing) => timing.event));
  const plainRuns = results.filter((result) => !result.highlight);
  const [small, large] = plainRuns;
  const under = Math.max(...plainRuns.flatMap((r) => [medianOf(r.taps), medianOf(r.keys)]));
  console.log(
    `  goal under ${kGoalMs} ms at both sizes: ${under < kGoalMs ? "met" : "MISSED"} (worst median ${ms(under)})`,
  );
  const growth = Math.max(
    medianOf(large!.taps) - medianOf(small!.taps),
    medianOf(large!.keys) - medianOf(small!.keys),
  );
  console.log(
    `  goal 100,000 lines at most ${kGrowthGoalMs} ms slower than 10,000: ${growth <= kGrowthGoalMs ? "met" : "MISSED"} (${growth >= 0 ? "+" : ""}${ms(growth)})`,
  );
  const highlightCost = Math.max(
    ...plainRuns.flatMap((off) => {
      const on = results.find((result) => result.highlight && result.lines === off.lines)!;
      return [medianOf(on.taps) - medianOf(off.taps), medianOf(on.keys) - medianOf(off.keys)];
    }),
  );
  console.log(
    `  goal highlighting on within ${kHighlightGoalMs} ms of off at both sizes: ${highlightCost <= kHighlightGoalMs ? "met" : "MISSED"} (${highlightCost >= 0 ? "+" : ""}${ms(highlightCost)} at worst)`,
  );
} finally {
  reference.server.close();
  engineAlone.server.close();
  await workspace.close();
}
