// Completion as you type, in Chromium against a real Quillbox, in a 1,000-line file that imports
// os, json and a module of the project. For each key typed at a person's pace: from the key's
// event to the first frame painted with the helper's answer to it in the suggestion row, warm;
// and from the key's event to the first frame painted with the new text, beside the same key
// typed into a Quillbox started with --no-completion (the reference). Goals: candidates shown
// with a median under 80 ms and a 95th percentile under 150 ms; typing with completion on at most
// 2 ms slower (median) than with it off. Also stated: the first completion after opening the
// project, which includes the helper's start, on a fresh home and after reopening the project,
// from opening the file and from the first key (goal: 300 ms from the first key).
import type { Page } from "playwright-core";
import { median } from "./stats.ts";
import {
  bigScript,
  ms,
  openBenchProject,
  quantile,
  startBenchWorkspace,
} from "./fixtures/workspace_page.ts";

const kHelpers = [
  "def greet(name, punctuation='!'):",
  "    return 'Hello ' + name + punctuation",
  "",
  "class Registry:",
  "    def register(self, name):",
  "        pass",
  "",
  "GREETING = 'hello'",
  "",
].join("\n");

const kMain = "import os\nimport json\nimport helpers\n\n" + bigScript(996);

/** What is typed, a key at a time, each on a line of its own at the end of the file. */
const kTyped = [
  "os.path.jo",
  "json.du",
  "helpers.gr",
  "pri",
  "compute_1",
  "os.ge",
  "json.lo",
  "helpers.Re",
  "print(",
  "os.path.join(",
  "sorted(",
  "Report1",
];
const kRounds = 3;
/** The pause after a key's answer before the next key, as a person types. */
const kPauseMs = 40;
const kGoalMedianMs = 80;
const kGoalP95Ms = 150;
const kGoalTypingMs = 2;
/** From the first key after a file opens to its candidates. */
const kGoalFirstKeyMs = 300;
/** How long a person looks at a file they opened before typing, for the third first key. */
const kReadMs = 1000;

interface KeyTiming {
  /** Key event to the first frame with the new text. */
  text: number;
  /** Key event to the first frame with the answer to this key (completion on only). */
  answer: number | null;
  /** The first key of a word or the key after a dot: the helper works out a new context. */
  fresh: boolean;
}

type Probe = {
  keyTimings: { text: number; answer: number | null }[];
  stopProbe: () => void;
  quillboxCodeView: {
    state: { doc: { length: number; toString(): string } };
    dispatch(spec: object): void;
    focus(): void;
  };
};

/** Records, for every keydown, when its text and (with `answers`) its answer were painted. */
async function installProbe(page: Page, answers: boolean): Promise<void> {
  await page.evaluate((withAnswers) => {
    const probe = window as unknown as Probe;
    probe.keyTimings = [];
    const row = () =>
      document.querySelector<HTMLElement>('[role="toolbar"][aria-label="Suggestions"]');
    const onKey = (event: KeyboardEvent) => {
      const before = probe.quillboxCodeView.state.doc.length;
      const asked = Number(row()?.dataset.requested ?? 0);
      const timing: { text: number; answer: number | null } = { text: -1, answer: null };
      let pending = withAnswers ? 2 : 1;
      const done = () => {
        if (--pending === 0) probe.keyTimings.push(timing);
      };
      const painted = (record: (at: number) => void) =>
        setTimeout(() => record(performance.now() - event.timeStamp), 0);
      const waitText = () =>
        requestAnimationFrame(() => {
          if (probe.quillboxCodeView.state.doc.length === before) waitText();
          else painted((at) => ((timing.text = at), done()));
        });
      const waitAnswer = () =>
        requestAnimationFrame(() => {
          const shown = row()?.dataset;
          const requested = Number(shown?.requested ?? 0);
          if (requested > asked && shown?.answered === shown?.requested) {
            painted((at) => ((timing.answer = at), done()));
          } else waitAnswer();
        });
      waitText();
      if (withAnswers) waitAnswer();
    };
    addEventListener("keydown", onKey, { capture: true });
    probe.stopProbe = () => removeEventListener("keydown", onKey, { capture: true });
  }, answers);
}

async function keysRecorded(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (done) => (window as unknown as Probe).keyTimings.length >= done,
    count,
    { timeout: 60_000 },
  );
}

/** Opens main.py in the editor with the cursor at its end. */
async function openForEditing(page: Page): Promise<void> {
  await page
    .getByRole("region", { name: "Project folder" })
    .getByRole("button", { name: "main.py" })
    .first()
    .tap();
  // The edit flag outlives a closed project: the file may open in the editor straight away.
  const edit = page.getByRole("button", { name: "Edit", exact: true });
  const stop = page.getByRole("button", { name: "Stop editing" });
  await edit.or(stop).waitFor();
  if (await edit.isVisible()) await edit.tap();
  await page.waitForFunction(
    (length) =>
      (window as unknown as { quillboxCodeView: Probe["quillboxCodeView"] | null }).quillboxCodeView
        ?.state.doc.length === length,
    kMain.length,
  );
  await toEnd(page);
}

/** Drops what was typed after the file's own text and puts the cursor at the end again. */
async function toEnd(page: Page): Promise<void> {
  await page.evaluate((length) => {
    const view = (window as unknown as Probe).quillboxCodeView;
    const now = view.state.doc.length;
    view.dispatch({
      changes: { from: length, to: now, insert: "\n" },
      selection: { anchor: length + 1 },
      scrollIntoView: true,
    });
    view.focus();
  }, kMain.length);
}

/** The row's candidates and signature as shown. */
function shownRow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const row = document.querySelector<HTMLElement>('[role="toolbar"][aria-label="Suggestions"]');
    return row?.innerText.replace(/\s+/g, " ").trim() ?? "";
  });
}

/** Types every text of kTyped once, a key at a time; answers the timings and what was shown. */
async function typeRound(
  page: Page,
  answers: boolean,
): Promise<{ timings: KeyTiming[]; shown: string[] }> {
  const timings: KeyTiming[] = [];
  const shown: string[] = [];
  for (const text of kTyped) {
    await toEnd(page);
    await installProbe(page, answers);
    for (let index = 0; index < text.length; index++) {
      await page.keyboard.type(text[index]!);
      await keysRecorded(page, index + 1);
      await page.waitForTimeout(kPauseMs);
    }
    const recorded = await page.evaluate(() => {
      const probe = window as unknown as Probe;
      probe.stopProbe();
      return probe.keyTimings;
    });
    recorded.forEach((timing, index) => {
      const before = index === 0 ? "\n" : text[index - 1]!;
      timings.push({ ...timing, fresh: !/\w/.test(before) });
    });
    if (answers) shown.push(`${text} → ${await shownRow(page)}`);
  }
  return { timings, shown };
}

/**
 * From opening main.py for editing to `path` shown for "os.pa" typed `readMs` after the file
 * showed, and from the first key of it; and from that key to the row showing jedi's answer
 * (the first may come from the helper's fallback while it works jedi up).
 */
async function firstCompletion(
  page: Page,
  readMs = 0,
): Promise<{ fromOpen: number; fromKey: number; jediFromKey: number | null }> {
  const started = Date.now();
  await openForEditing(page);
  if (readMs > 0) await page.waitForTimeout(readMs);
  // Watched in the page: the first key's event to the first frame with "path" in the row.
  await page.evaluate(() => {
    const probe = window as unknown as { firstKey: number; pathShown: number; jediShown: number };
    probe.firstKey = 0;
    probe.pathShown = 0;
    probe.jediShown = 0;
    addEventListener("keydown", (event) => (probe.firstKey ||= event.timeStamp), {
      capture: true,
    });
    const check = () => {
      const row = document.querySelector<HTMLElement>('[role="toolbar"][aria-label="Suggestions"]');
      const shown = [...(row?.querySelectorAll("button") ?? [])].some(
        (button) => button.textContent === "path",
      );
      if (shown && probe.firstKey > 0) {
        const jedi = row?.dataset.engine === "jedi";
        setTimeout(() => {
          const now = performance.now();
          probe.pathShown ||= now;
          if (jedi) probe.jediShown ||= now;
        }, 0);
        if (jedi) return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  const typing = Date.now();
  await page.keyboard.type("os.pa");
  await page.waitForFunction(
    () => (window as unknown as { pathShown: number }).pathShown > 0,
    null,
    { timeout: 120_000 },
  );
  const fromKey = await page.evaluate(() => {
    const probe = window as unknown as { firstKey: number; pathShown: number };
    return probe.pathShown - probe.firstKey;
  });
  // jedi's answer, where the pack has jedi; a few seconds at most.
  const jediFromKey = await page
    .waitForFunction(() => (window as unknown as { jediShown: number }).jediShown > 0, null, {
      timeout: 10_000,
    })
    .then(() =>
      page.evaluate(() => {
        const probe = window as unknown as { firstKey: number; jediShown: number };
        return probe.jediShown - probe.firstKey;
      }),
    )
    .catch(() => null);
  return { fromOpen: typing - started + fromKey, fromKey, jediFromKey };
}

async function closeProject(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close project", exact: true }).tap();
  const question = page.getByRole("dialog", { name: "Discard unsaved changes?" });
  await question.getByRole("button", { name: "Discard" }).tap();
  await page.getByTestId("project-card").first().waitFor();
}

const files = { "main.py": kMain, "helpers.py": kHelpers };
const on = await startBenchWorkspace(files);
const off = await startBenchWorkspace(files, ["--no-completion"]);
try {
  const firstFresh = await firstCompletion(on.page);
  const engine = await on.page
    .getByRole("toolbar", { name: "Suggestions" })
    .getAttribute("data-engine");
  await closeProject(on.page);
  await openBenchProject(on.page);
  const firstReopened = await firstCompletion(on.page);
  await closeProject(on.page);
  await openBenchProject(on.page);
  const firstAfterReading = await firstCompletion(on.page, kReadMs);
  await openForEditing(off.page);

  const withCompletion: KeyTiming[] = [];
  const typingOn: KeyTiming[] = [];
  const without: KeyTiming[] = [];
  let shown: string[] = [];
  // Rounds alternate, so that the machine's load falls on each alike. The typing figures of both
  // come from rounds that watch the text alone, so that watching for answers costs neither.
  for (let round = 0; round < kRounds; round++) {
    const typed = await typeRound(on.page, true);
    withCompletion.push(...typed.timings);
    shown = typed.shown;
    typingOn.push(...(await typeRound(on.page, false)).timings);
    without.push(...(await typeRound(off.page, false)).timings);
  }

  const answered = withCompletion.map((t) => t.answer!);
  const fresh = withCompletion.filter((t) => t.fresh).map((t) => t.answer!);
  const within = withCompletion.filter((t) => !t.fresh).map((t) => t.answer!);
  const textOn = typingOn.map((t) => t.text);
  const textOff = without.map((t) => t.text);
  const line = (label: string, values: number[]) =>
    `  ${label.padEnd(58)} median ${ms(median(values))}, 95th percentile ${ms(quantile(values, 0.95))} (${values.length} keys)`;

  console.log(`completion in a ${kMain.split("\n").length - 1}-line file, engine: ${engine}`);
  const first = (
    label: string,
    figures: { fromOpen: number; fromKey: number; jediFromKey: number | null },
  ) =>
    console.log(
      `  ${label.padEnd(58)} ${ms(figures.fromOpen)} from opening the file, ${ms(figures.fromKey)} from the first key (goal: ${kGoalFirstKeyMs} ms) ${figures.fromKey <= kGoalFirstKeyMs ? "met" : "MISSED"}` +
        (figures.jediFromKey === null ? "" : `; jedi's answer ${ms(figures.jediFromKey)}`),
    );
  first("first completion after opening the project, fresh home:", firstFresh);
  first("first completion after reopening it (jedi's cache warm):", firstReopened);
  first(`the same, typed ${kReadMs / 1000} s after the file showed:`, firstAfterReading);
  console.log("keystroke to candidates shown in the page, warm:");
  console.log(line("every key", answered));
  console.log(line("  first key of a word, or after a dot", fresh));
  console.log(line("  further keys of a word", within));
  console.log("keystroke to its text painted:");
  /** A line for all the keys, then one for each kind. */
  const typingLines = (label: string, timings: KeyTiming[]) => {
    console.log(
      line(
        label,
        timings.map((t) => t.text),
      ),
    );
    const kinds = [
      ["  first key of a word, or after a dot", true],
      ["  further keys of a word", false],
    ] as const;
    for (const [kind, fresh] of kinds) {
      console.log(
        line(
          kind,
          timings.filter((t) => t.fresh === fresh).map((t) => t.text),
        ),
      );
    }
  };
  typingLines("completion on", typingOn);
  typingLines("reference: completion off (--no-completion)", without);
  const medianShown = median(answered);
  const p95Shown = quantile(answered, 0.95);
  const typingCost = median(textOn) - median(textOff);
  console.log(
    `  goal median under ${kGoalMedianMs} ms: ${medianShown < kGoalMedianMs ? "met" : "MISSED"} (${ms(medianShown)}); ` +
      `95th percentile under ${kGoalP95Ms} ms: ${p95Shown < kGoalP95Ms ? "met" : "MISSED"} (${ms(p95Shown)})`,
  );
  console.log(
    `  goal typing with completion at most ${kGoalTypingMs} ms slower: ${typingCost <= kGoalTypingMs ? "met" : "MISSED"} (${typingCost >= 0 ? "+" : ""}${ms(typingCost)})`,
  );
  console.log("what the row showed after each text, last round:");
  for (const entry of shown) console.log(`  ${entry}`);
  const spread = quantile(textOff, 0.95) - median(textOff);
  if (spread > 10) {
    console.log(
      `  note: the reference's own spread is ${ms(spread)} (95th percentile less median): the machine is busy and the figures are noisy`,
    );
  }
} finally {
  await on.close();
  await off.close();
}
