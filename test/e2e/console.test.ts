/*
 * Drives the console sheet of a project through a browser page. A test writes a main.py into a
 * fresh workspace, opens the project "demo" and presses the run control; then it types, stops,
 * closes or scrolls. What the user sees is read from the log and from the ending in the header,
 * while the process table tells what really runs, with a pid the script prints as the link between
 * the two. The order start, open, run is fixed, since the later steps need the project on screen
 * and the sheet open. The last tests print more than the page or its log keeps at once and check
 * how earlier output comes back.
 */
import type { Locator, Page } from "@playwright/test";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  closeConsole,
  consoleControl,
  consoleInput,
  consoleSheet,
  eofButton,
  isRunning,
  loggedPid,
  processesRunning,
  run,
  runEnding,
  sendButton,
  stopButton,
  typeLine,
} from "./console_support.ts";
import { keepScreenshot } from "./support/fixtures.ts";
import { installViewportStandIn, showKeyboard } from "./support/soft_keyboard.ts";
import {
  consoleLog,
  expect,
  explorer,
  fileTab,
  openFromExplorer,
  openProject,
  runControl,
  test,
} from "./workspace_support.ts";

/**
 * The prompt ends without a newline, so the echoed answer stands on the same line of the log:
 * "Name? Ada Lovelace".
 */
const kGreeting = 'name = input("Name? ")\nprint(f"Hello, {name}!")\n';

/**
 * Starts the workspace, runs its main script (which ends its output with "last line") and
 * answers that line once it shows, however long the output before it.
 */
async function runToLastLine(page: Page, start: () => Promise<unknown>): Promise<Locator> {
  // What start resolves to is not used here. A test that needs the workspace itself starts it
  // beforehand and passes a function that just returns it.
  await start();
  await openProject(page, "demo");
  await run(page);
  // The locator is looked up anew at each use, so a caller can go on using it after the log has
  // been redrawn.
  const last = consoleLog(page).getByText("last line", { exact: true });
  await expect(last).toBeVisible({ timeout: 60_000 });
  return last;
}

/** Prints its pid, then waits on the given line of Python. */
const waitingScript = (wait: string) =>
  `import os, signal, sys, time\nprint("pid", os.getpid(), flush=True)\n${wait}\n`;

test("input() shows its prompt, gets the typed answer, and the header tells how it ended", async ({
  page,
  startWorkspace,
}) => {
  // The script waits in input() until it is answered, so the checks before typeLine have a live
  // run to look at, however long they take.
  await startWorkspace({ files: { "main.py": kGreeting } });
  await openProject(page, "demo");
  await run(page);
  // A string given to toHaveText must match the whole text, with runs of whitespace and line
  // breaks counted as one space. So nothing besides the prompt may be in the log yet.
  await expect(consoleLog(page)).toHaveText("Name? ");
  await expect(consoleInput(page)).toBeFocused();
  for (const attribute of ["autocorrect", "autocapitalize"]) {
    // A keyboard that corrects or capitalises would change the answer before the script reads it.
    await expect(consoleInput(page)).toHaveAttribute(attribute, "off");
  }
  await expect(consoleInput(page)).toHaveAttribute("spellcheck", "false");
  await expect(stopButton(page)).toBeVisible();
  await expect(runEnding(page)).toHaveCount(0);
  await keepScreenshot(page, "console-input-line");

  // Where the focus is right after the input line goes with its script (a key pressed then).
  const focusAfterEnd = page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The promise from evaluate is not awaited until after typeLine, so this runs while the
        // input line is still there. Started after the answer, it could find the script ended and
        // the input gone.
        const input = document.querySelector('input[aria-label="Console input"]')!;
        new MutationObserver((_records, observer) => {
          // The observer also fires for changes such as new log lines; those are passed over until
          // the input itself has left the page.
          if (input.isConnected) return;
          observer.disconnect();
          // The observer's callback runs as a microtask right after the change. The timeout lets
          // the code under way finish first, so a focus it moves in the same turn is counted.
          setTimeout(() => resolve(document.activeElement?.tagName ?? "none"), 0);
        }).observe(document.body, { childList: true, subtree: true });
      }),
  );
  await typeLine(page, "Ada Lovelace");
  // A browser falls back to the body when the focused element is removed, and keys pressed then
  // would no longer go to the sheet. The Escape at the end of this test needs the focus to be
  // elsewhere.
  expect(await focusAfterEnd).not.toBe("BODY");
  await expect(consoleLog(page)).toHaveText("Name? Ada Lovelace\nHello, Ada Lovelace!\n");
  await expect(runEnding(page)).toHaveText("Exited with code 0");
  // With the script gone, there is nothing to type to or stop.
  await expect(consoleInput(page)).toHaveCount(0);
  await expect(stopButton(page)).toHaveCount(0);
  // The ending is the header's, not part of the log.
  await expect(consoleLog(page)).not.toContainText("Exited");
  // Escape still closes the console, with the input line gone.
  await page.keyboard.press("Escape");
  await expect(consoleSheet(page)).toBeHidden();
});

test("the input line stays above the soft keyboard with the prompt in sight", async ({
  page,
  startWorkspace,
}) => {
  await installViewportStandIn(page);
  // The lines before the prompt give the log something to scroll. With the prompt alone, its end
  // would be in view whatever the keyboard did.
  const lines = Array.from({ length: 60 }, (_, i) => `print("line ${i + 1}")`).join("\n");
  await startWorkspace({ files: { "main.py": `${lines}\n${kGreeting}` } });
  await openProject(page, "demo");
  await run(page);
  await expect(consoleLog(page)).toContainText("line 60\nName? ");
  // Measured before a keyboard shows; the bounds below take the keyboard's height off this value.
  const screen = await page.evaluate(() => document.documentElement.clientHeight);

  const inputBottom = async () => {
    // boundingBox answers null for an element that is not visible, so a missing input line makes
    // this throw instead of giving a number.
    const box = (await consoleInput(page).boundingBox())!;
    return Math.round(box.y + box.height);
  };
  // Without the minimum height, a log squeezed to nothing would count as showing its end. The 1
  // allows for fractions of a pixel: with a view of 200, a content of 1000 and scrollTop 799.5,
  // the sum 999.5 still reaches 999.
  const lastLineInView = () =>
    consoleLog(page).evaluate(
      (view) =>
        view.clientHeight >= 40 && view.scrollTop + view.clientHeight >= view.scrollHeight - 1,
    );
  expect(await inputBottom()).toBeLessThanOrEqual(screen);

  // The second height follows the first without hiding the keyboard, so the sheet must also adapt
  // to one that grows while it is up.
  for (const keyboard of [150, 300]) {
    await showKeyboard(page, keyboard);
    await expect.poll(inputBottom).toBeLessThanOrEqual(screen - keyboard);
    // The lower bound keeps the input line close to the keyboard instead of merely somewhere above
    // it. On a screen of 640 with a keyboard of 300, its rounded bottom must lie from 281 to 340.
    await expect.poll(inputBottom).toBeGreaterThan(screen - keyboard - 60);
    await expect.poll(lastLineInView).toBe(true);
    for (const control of [sendButton(page), eofButton(page), stopButton(page)]) {
      // Read once, because the polls above have already waited for the sheet to settle at this
      // keyboard height.
      const box = (await control.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(screen - keyboard);
    }
    // The sheet has to give up height: moved up as a whole, it would clear the keyboard but lose
    // its top beyond the screen's edge.
    const sheet = (await consoleSheet(page).boundingBox())!;
    expect(sheet.y).toBeGreaterThanOrEqual(0);
  }
  await keepScreenshot(page, "console-input-above-keyboard");

  await typeLine(page, "Grace");
  await expect(consoleLog(page)).toContainText("Name? Grace\nHello, Grace!\n");
  await expect.poll(lastLineInView).toBe(true);

  // With the keyboard gone, the sheet must come back down to the screen's lower edge, which the
  // last check compares exactly after rounding.
  await showKeyboard(page, 0);
  await expect(runEnding(page)).toHaveText("Exited with code 0");
  const sheet = (await consoleSheet(page).boundingBox())!;
  expect(Math.round(sheet.y + sheet.height)).toBe(screen);
});

test.describe("Stop", () => {
  // Each wait is Python that waitingScript places after the line with the pid, where signal and
  // time are already imported. The limit within is how many milliseconds the header may take to
  // say Stopped after the tap.
  const cases = [
    { what: "a busy loop", wait: "while True: pass", within: 3_000 },
    { what: "a script blocked in input()", wait: "input()", within: 3_000 },
    {
      what: "a script that ignores interrupts",
      wait: "signal.signal(signal.SIGINT, signal.SIG_IGN)\nwhile True: time.sleep(0.1)",
      // It is ended with its whole group once the grace period has passed.
      within: 6_000,
    },
  ];
  for (const { what, wait, within } of cases) {
    test(`ends ${what}, and the header says Stopped`, async ({ page, startWorkspace }) => {
      const workspace = await startWorkspace({ files: { "main.py": waitingScript(wait) } });
      await openProject(page, "demo");
      await run(page);
      // The pid line proves that the interpreter is up and running the script before Stop is
      // tapped, and it names the process to look for afterwards.
      const pid = await loggedPid(page, "pid");
      expect(isRunning(pid)).toBe(true);

      await stopButton(page).tap();
      await expect(runEnding(page)).toHaveText("Stopped", { timeout: within });
      // Read once, without polling: the header may say Stopped only when the process has really
      // ended. A zombie counts as ended for isRunning.
      expect(isRunning(pid)).toBe(false);
      // Looks beyond the one pid for another process that was started with this script's path as
      // an argument.
      expect(processesRunning(join(workspace.folder, "main.py"))).toEqual([]);
      await expect(stopButton(page)).toHaveCount(0);
      await expect(consoleInput(page)).toHaveCount(0);
    });
  }
});

test("EOF ends the input: sys.stdin.read() answers every line sent", async ({
  page,
  startWorkspace,
}) => {
  // read() returns only at the end of the input, so the script prints nothing until EOF is tapped,
  // and what the log holds before that is the echo of the typed lines.
  await startWorkspace({
    files: { "main.py": "import sys\ndata = sys.stdin.read()\nprint(repr(data))\n" },
  });
  await openProject(page, "demo");
  await run(page);
  await expect(consoleInput(page)).toBeFocused();
  await consoleInput(page).fill("one");
  await sendButton(page).tap();
  await expect(consoleInput(page)).toHaveValue("");
  // A tap on Send leaves the focus in the field, so the soft keyboard stays.
  await expect(consoleInput(page)).toBeFocused();
  await typeLine(page, "two words");
  // An empty line still sends its newline, so the script reads "one\ntwo words\n\n", with two
  // newlines at the end.
  await typeLine(page, "");
  await expect(consoleLog(page)).toHaveText("one\ntwo words\n\n");

  await eofButton(page).tap();
  // repr writes the newlines as a backslash and an n. That makes the empty line countable here,
  // though toHaveText folds real line breaks into spaces.
  await expect(consoleLog(page)).toHaveText("one\ntwo words\n\n'one\\ntwo words\\n\\n'\n");
  await expect(runEnding(page)).toHaveText("Exited with code 0");
  await expect(consoleInput(page)).toHaveCount(0);
});

test("Run while the project's script runs asks first: one script at a time, none out of reach", async ({
  page,
  startWorkspace,
}) => {
  // Both lines carry the pid, so the log tells which of two runs of the same script printed them.
  // The input() is evaluated before its print, so "got" shows only after a line was sent.
  const script = [
    "import os",
    "pid = os.getpid()",
    'print("started", pid, flush=True)',
    "while True:",
    '    print("got", pid, input(), flush=True)',
  ].join("\n");
  const workspace = await startWorkspace({ files: { "main.py": script } });
  const path = join(workspace.folder, "main.py");
  await openProject(page, "demo");
  await run(page);
  const first = await loggedPid(page, "started");
  // Closing the sheet leaves the script running; the questions below come up only because it does.
  await closeConsole(page);

  const question = page.getByRole("dialog");
  await runControl(page).tap();
  await expect(question).toContainText("Stop the running script?");
  await question.getByRole("button", { name: "Cancel" }).tap();
  await expect(question).toBeHidden();
  await expect(consoleSheet(page)).toBeHidden();
  // The same single pid shows that Cancel neither ended the script nor started another beside it.
  expect(processesRunning(path)).toEqual([first]);
  await expect(consoleControl(page)).toBeVisible();

  await runControl(page).tap();
  await question.getByRole("button", { name: "Stop Script" }).tap();
  await expect(consoleSheet(page)).toBeVisible();
  // loggedPid takes the first match in the log, so a "started" line left over from the first run
  // would give its pid again and fail the next check.
  const second = await loggedPid(page, "started");
  expect(second).not.toBe(first);
  expect(isRunning(first)).toBe(false);
  // Exactly one process: the old one is gone before the new one is shown as started, not merely at
  // some later time.
  expect(processesRunning(path)).toEqual([second]);

  await typeLine(page, "hello");
  await expect(consoleLog(page)).toContainText(`got ${second} hello\n`);
  await stopButton(page).tap();
  await expect(runEnding(page)).toHaveText("Stopped");
  await expect(consoleInput(page)).toHaveCount(0);
  expect(processesRunning(path)).toEqual([]);
});

test("a script that exits ends its run, though a child it started in a session of its own lives on", async ({
  page,
  startWorkspace,
}) => {
  // A session of its own takes the child out of the script's process group, so a signal to that
  // group does not reach it. The child also inherits the script's output and holds it open, so the
  // end of the run has to be told from the script's own exit, not from its output closing.
  const script = [
    "import subprocess",
    'child = subprocess.Popen(["sleep", "60"], start_new_session=True)',
    'print("child", child.pid)',
    'print("bye")',
  ].join("\n");
  await startWorkspace({ files: { "main.py": script } });
  await openProject(page, "demo");
  await run(page);
  const child = await loggedPid(page, "child");
  // From here on a failed check must not leave the child behind, hence the finally.
  try {
    await expect(consoleLog(page)).toHaveText(`child ${child}\nbye\n`);
    await expect(runEnding(page)).toHaveText("Exited with code 0");
    await expect(stopButton(page)).toHaveCount(0);
    // Without a child that is still alive at this point, the checks above would say nothing about
    // a run ending before its child.
    expect(isRunning(child)).toBe(true);
    await closeConsole(page);
    await expect(consoleControl(page)).toHaveCount(0);
    // The console is free: the prompt starts without asking.
    await page.getByRole("button", { name: "Python Prompt" }).tap();
    // The s flag lets the dot cross the line breaks of the banner, and the $ needs the log to end
    // with the prompt. A regular expression is matched against the text as it is, without folding
    // whitespace.
    await expect(consoleLog(page)).toHaveText(/^Python 3\.8\.\d+ .*\n>>> $/s);
  } finally {
    // Nothing above ends the child, which would otherwise sleep out the rest of its 60 seconds.
    process.kill(child, "SIGKILL");
  }
});

test("the console control beside the run control brings back the console of a live script", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({
    files: { "main.py": 'print("waiting", flush=True)\nprint("echo", input())\n' },
  });
  await openProject(page, "demo");
  await expect(consoleControl(page)).toHaveCount(0);
  await run(page);
  // Once this line shows, the script is on its way into input() and stays alive while the sheet is
  // closed and opened again.
  await expect(consoleLog(page)).toHaveText("waiting\n");
  await closeConsole(page);

  await expect(consoleControl(page)).toBeVisible();
  const control = (await consoleControl(page).boundingBox())!;
  const runBox = (await runControl(page).boundingBox())!;
  // Beside the run control, which keeps its corner.
  expect(control.x + control.width).toBeLessThanOrEqual(runBox.x);
  // An exact place after rounding, 340, so a console control that pushed the run control aside
  // would be noticed.
  expect(Math.round(runBox.x + runBox.width)).toBe(360 - 20);
  await expect(runControl(page)).toHaveText("Run");

  await consoleControl(page).tap();
  await expect(consoleSheet(page)).toBeVisible();
  await expect(consoleInput(page)).toBeFocused();
  await typeLine(page, "back");
  await expect(consoleLog(page)).toHaveText("back\necho back\n");
  await expect(runEnding(page)).toHaveText("Exited with code 0");
  await closeConsole(page);
  await expect(consoleControl(page)).toHaveCount(0);
});

test("a new run's panel does not show how the run before it ended", async ({
  page,
  startWorkspace,
}) => {
  // The sleep gives a run one second in which it has no ending of its own. Both runs exit with 3,
  // so the text alone could not tell an old ending from a new one.
  await startWorkspace({
    files: { "main.py": "import time\ntime.sleep(1)\nraise SystemExit(3)\n" },
  });
  await openProject(page, "demo");
  await run(page);
  await expect(runEnding(page)).toHaveText("Exited with code 3");
  await closeConsole(page);

  // run returns as soon as the sheet shows, and count() below does not retry. A retrying
  // toHaveCount(0) would wait until a stale ending had gone and so miss it.
  await run(page);
  // Read at once: the new run starts only half a second after the press.
  expect(await runEnding(page).count()).toBe(0);
  await expect(runEnding(page)).toHaveText("Exited with code 3");
});

test.describe("no interpreter is left behind", () => {
  test("when the project is closed from the app bar", async ({ page, startWorkspace }) => {
    const workspace = await startWorkspace({ files: { "main.py": waitingScript("input()") } });
    await openProject(page, "demo");
    await run(page);
    const pid = await loggedPid(page, "pid");
    // The app bar lies behind the open sheet, where a tap would close the sheet first.
    await closeConsole(page);
    await page.getByRole("button", { name: "Close project", exact: true }).tap();
    await expect(page.getByRole("button", { name: "Create New Project" })).toBeVisible();
    // Polled, since the home screen may show before the interpreter has finished ending.
    await expect.poll(() => isRunning(pid)).toBe(false);
    expect(processesRunning(join(workspace.folder, "main.py"))).toEqual([]);
  });

  test("when Quillbox is quit with SIGTERM", async ({ page, startWorkspace }) => {
    // This script does not read its input, so it would not notice that input closing; it has to be
    // ended.
    const workspace = await startWorkspace({
      files: { "main.py": waitingScript("while True: time.sleep(0.1)") },
    });
    await openProject(page, "demo");
    await run(page);
    const pid = await loggedPid(page, "pid");
    await workspace.quillbox.stop("SIGTERM");
    await expect.poll(() => isRunning(pid)).toBe(false);
    expect(processesRunning(join(workspace.folder, "main.py"))).toEqual([]);
  });
});

test("after 100,000 printed lines the last is in view, and Stop and a tab answer promptly", async ({
  page,
  startWorkspace,
}) => {
  // The final input() keeps the script alive after its output, so that there is still something
  // for Stop to end.
  const script = [
    "for i in range(1, 100001):",
    "    print(f'line {i}')",
    "print('last line', flush=True)",
    "input()",
  ].join("\n");
  const last = await runToLastLine(page, () => startWorkspace({ files: { "main.py": script } }));
  // The last line lies inside the log's own box, scrolled to its end.
  const inView = async () => {
    const log = (await consoleLog(page).boundingBox())!;
    const line = (await last.boundingBox())!;
    // One pixel of tolerance for rounding: in a log at 100 with a height of 400, a line at 481
    // that is 20 high ends at 501 and still counts as inside.
    return line.y >= log.y && line.y + line.height <= log.y + log.height + 1;
  };
  await expect.poll(inView).toBe(true);
  await expect(consoleLog(page).getByText("line 100000", { exact: true })).toBeVisible();

  // A generous bound: it shows the page answering, not how fast.
  const kPrompt = 5_000;
  // The clock starts before the tap, because a busy page can hold up the tap itself. The timeout
  // inside the answer covers only the wait after it, so the total is compared with the bound as
  // well.
  const answered = async (tap: () => Promise<void>, answer: () => Promise<void>) => {
    const started = Date.now();
    await tap();
    await answer();
    return Date.now() - started;
  };
  expect(
    await answered(
      () => stopButton(page).tap(),
      () => expect(runEnding(page)).toHaveText("Stopped", { timeout: kPrompt }),
    ),
  ).toBeLessThan(kPrompt);
  // A tap where the tabs are reaches the screen behind the sheet, and closes it.
  expect(
    await answered(
      () => page.touchscreen.tap(100, 100),
      () => expect(consoleSheet(page)).toBeHidden({ timeout: kPrompt }),
    ),
  ).toBeLessThan(kPrompt);
  // Puts a file's tab in front, so that the tap on "Project Files" has a real change to show.
  await openFromExplorer(page, "main.py");
  expect(
    await answered(
      () => fileTab(page, "Project Files").tap(),
      () => expect(explorer(page)).toBeVisible({ timeout: kPrompt }),
    ),
  ).toBeLessThan(kPrompt);
});

test("while the page is not connected, Stop, Send and EOF are disabled", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "main.py": waitingScript("input()") } });
  await openProject(page, "demo");
  await run(page);
  const pid = await loggedPid(page, "pid");
  const controls = [stopButton(page), sendButton(page), eofButton(page)];
  // Enabled first, so that the disabled state below can be put down to the lost connection.
  for (const control of controls) await expect(control).toBeEnabled();

  try {
    // SIGKILL cannot be caught, so Quillbox gets no chance to end its script or to tell the page.
    // The page has to notice by itself, and the script may live on until the finally.
    await workspace.quillbox.stop("SIGKILL");
    await expect(page.getByText("Connection lost. Reconnecting…")).toBeVisible();
    for (const control of controls) await expect(control).toBeDisabled();
    // Typing goes on; nothing is sent while there is nowhere to send it.
    await consoleInput(page).fill("kept");
    await consoleInput(page).press("Enter");
    // A line that cannot be sent must stay in the field. typeLine would not do here, as it waits
    // for the field to become empty.
    await expect(consoleInput(page)).toHaveValue("kept");
  } finally {
    // The script lost its input with Quillbox; make sure it is gone.
    if (isRunning(pid)) process.kill(pid, "SIGKILL");
  }
});

test("a flood the page skipped through to its end is all there once it is over", async ({
  page,
  startWorkspace,
}) => {
  // About 1.9 million characters at once: within the log's bound, more than a page is sent
  // while it lags.
  const script = [
    "import sys",
    "sys.stdout.write(''.join(f'{i:07d} ' + 'o' * 53 + '\\n' for i in range(1, 30001)))",
    "print('last line')",
  ].join("\n");
  // A line is 7 digits, a space, 53 letters and a newline, 62 characters in all, so 30,000 of them
  // make 1,860,000. They leave in a single write, which gives the page no pause to catch up in.
  const last = await runToLastLine(page, () => startWorkspace({ files: { "main.py": script } }));
  // What was skipped comes in above while the newest output stays in view.
  await expect
    .poll(() => consoleLog(page).evaluate((log) => log.scrollHeight), { timeout: 30_000 })
    .toBeGreaterThan(30_000 * 15);
  // Checked after the log has grown to more than 450,000 pixels, an average of 15 for each of the
  // 30,000 lines. What came in above must not have pushed the newest line out of view.
  await expect(last).toBeInViewport();
  // The browser reports a changed scrollTop only with a later frame; the dispatched event runs the
  // log's listeners at once.
  await consoleLog(page).evaluate((log) => {
    log.scrollTop = 0;
    log.dispatchEvent(new Event("scroll"));
  });
  await expect(consoleLog(page).getByText(`0000001 ${"o".repeat(53)}`)).toBeVisible();
  await expect(consoleLog(page).getByText("[earlier output dropped]")).toHaveCount(0);
});

/** Scrolls the console's log to the top of what the page holds, as a finger would. */
async function scrollLogToTop(page: Page): Promise<void> {
  // A browser fires no scroll event when the position does not change, so a log already at its top
  // would not hear of another attempt. The event sent by hand makes repeated calls count.
  await consoleLog(page).evaluate((log) => {
    log.scrollTop = 0;
    log.dispatchEvent(new Event("scroll"));
  });
}

/**
 * 90,000 lines of 62 characters make 5,580,000. The padded numbers keep the lines equally long and
 * show by themselves how far back the log reaches.
 */
const floodPastTheBound =
  "for i in range(1, 90001):\n    print(f'{i:07d} ' + 'o' * 53)\nprint('last line')\n";

test("past the log's bound the console reads earlier output back from the run's file as the view comes to the top, to the first line", async ({
  page,
  startWorkspace,
}) => {
  // About 5.5 million characters: more than the log holds; the run's file keeps it all.
  await runToLastLine(page, () => startWorkspace({ files: { "main.py": floodPastTheBound } }));
  await expect(consoleLog(page).getByText(`0090000 ${"o".repeat(53)}`)).toBeVisible();
  // At the top, the piece before what the page holds comes in above it: the lines in view stay.
  const kept = await consoleLog(page).evaluate(async (log) => {
    // One step waits for an animation frame and then for a task after it, so that the work done in
    // that frame is finished before the log is measured.
    const frame = () =>
      new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    log.scrollTop = 0;
    log.dispatchEvent(new Event("scroll"));
    // Waits at most 100 frames for the line at position 1. The place above it can hold a notice,
    // such as the one for output still loading, instead of output.
    for (let i = 0; i < 100 && !log.querySelector("[data-line='1']"); i++) await frame();
    const line = log.querySelector("[data-line='1']");
    const text = line?.textContent;
    const top = line?.getBoundingClientRect().top ?? 0;
    const height = log.scrollHeight;
    // The height changes when the earlier piece has been put in; after 600 frames without that,
    // the loop gives up and grew comes out false.
    for (let i = 0; i < 600 && log.scrollHeight === height; i++) await frame();
    // Found by its text, because the positions in data-line shift when lines come in above. The
    // numbers in the output make the text unique.
    const again = [...log.querySelectorAll("[data-line]")].find((l) => l.textContent === text);
    return {
      text,
      grew: log.scrollHeight > height,
      moved: again === undefined ? undefined : Math.abs(again.getBoundingClientRect().top - top),
    };
  });
  expect(kept.text).toMatch(/^\d{7} o{53}\n$/);
  expect(kept.grew).toBe(true);
  // If the line were no longer drawn, moved would be undefined, which fails here too.
  expect(kept.moved).toBeLessThan(2);
  // Up again and again, to the first line.
  const firstLine = consoleLog(page).getByText(`0000001 ${"o".repeat(53)}`, { exact: true });
  // One round looks for the first line and, failing that, scrolls up once more to ask for the next
  // piece. The pieces join the page one after another, so the number of rounds is not fixed.
  await expect
    .poll(
      async () => {
        if (await firstLine.isVisible()) return true;
        await scrollLogToTop(page);
        return false;
      },
      { timeout: 60_000, intervals: [50] },
    )
    .toBe(true);
  await expect(consoleLog(page).getByText("[earlier output dropped]")).toHaveCount(0);
  await expect(consoleLog(page).getByText("[loading earlier output]")).toHaveCount(0);
  // Position 0 now holds output, not a notice, and the first line is whole, up to its newline.
  expect(
    await consoleLog(page).evaluate((log) => log.querySelector("[data-line='0']")?.textContent),
  ).toBe(`0000001 ${"o".repeat(53)}\n`);
});

test("while the output goes on, the console scrolled to its top reads further back", async ({
  page,
  startWorkspace,
}) => {
  // About 1.2 MB a second, without end: past the log's bound soon, within the run's for long.
  const script = [
    "import itertools, time",
    "for i in itertools.count(1):",
    "    print(f'{i:07d} ' + 'o' * 53)",
    "    if i % 2000 == 0: time.sleep(0.1)",
  ].join("\n");
  // 2,000 lines of 62 characters are 124,000 before a pause of 0.1 seconds, so the script prints
  // at most 1.24 million characters a second.
  await startWorkspace({ files: { "main.py": script } });
  await openProject(page, "demo");
  await run(page);
  /** The number of the first numbered line drawn. */
  const firstNumber = () =>
    consoleLog(page).evaluate((log) => {
      // Passes over a notice at the top and takes the first line that begins with a number:
      // "0123456 ooo" gives 123456. With no such line drawn the answer is Infinity, which does not
      // count as having gone further back.
      for (const line of log.querySelectorAll("[data-line]")) {
        const text = line.textContent ?? "";
        if (/^\d{7} /.test(text)) return Number(text.slice(0, 7));
      }
      return Infinity;
    });
  const lastNumber = () =>
    consoleLog(page).evaluate((log) => {
      // The last line may still be incomplete or empty after a newline, so the one before it is
      // read. With fewer than two lines the answer is 0 and the poll goes on.
      const lines = log.querySelectorAll("[data-line]");
      const line = lines[lines.length - 2]?.textContent ?? "";
      return /^\d{7} /.test(line) ? Number(line.slice(0, 7)) : 0;
    });
  // Far into the flood: the log holds only its newest output.
  await expect.poll(lastNumber, { timeout: 60_000 }).toBeGreaterThan(120_000);
  // At most 20,000 lines come in a second, so the log has been filling for six seconds or more by
  // now.
  await scrollLogToTop(page);
  const before = await firstNumber();
  // The log no longer begins near the start of the output, so there is earlier output to be read
  // back.
  expect(before).toBeGreaterThan(30_000);
  // Up again and again: earlier lines come in above, though the output never stops.
  await expect
    .poll(
      async () => {
        await scrollLogToTop(page);
        return firstNumber();
      },
      { timeout: 60_000, intervals: [50] },
    )
    .toBeLessThan(before - 10_000);
  // The loop in the script has no end, so the run has to be stopped here.
  await stopButton(page).tap();
  await expect(runEnding(page)).toHaveText("Stopped");
});

test("where the run's file is gone, the console's top says the earlier output was dropped", async ({
  page,
  startWorkspace,
}) => {
  // Started before runToLastLine, because the path of its folder is needed below to reach the
  // run's file.
  const workspace = await startWorkspace({ files: { "main.py": floodPastTheBound } });
  await runToLastLine(page, async () => workspace);
  const runs = join(workspace.folder, "..", "..", "..", "runs");
  // Done only after the last line has shown, when the script has no more output to write.
  for (const name of readdirSync(runs)) rmSync(join(runs, name));
  const marker = consoleLog(page).getByText("[earlier output dropped]", { exact: true });
  // Up through what the page skipped, which the log still holds, to where the file was.
  await expect
    .poll(
      async () => {
        // Each round asks for more and then looks once for the marker, which appears only when
        // there is nothing earlier left to fetch.
        await scrollLogToTop(page);
        return marker.isVisible();
      },
      { timeout: 60_000, intervals: [50] },
    )
    .toBe(true);
  // Below it, the oldest line the log kept, whole.
  const firstKept = await consoleLog(page).evaluate(
    (log) => log.querySelector("[data-line='1']")?.textContent ?? "",
  );
  expect(firstKept).toMatch(/^\d{7} o{53}\n$/);
  // A number above 1 proves that lines are missing before it: "0034567" would be read as 34567.
  expect(Number(firstKept.slice(0, 7))).toBeGreaterThan(1);
});

test("Save output writes the whole output of the run, past the log's bound, into the project", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "main.py": floodPastTheBound } });
  await runToLastLine(page, async () => workspace);
  await consoleSheet(page).getByRole("button", { name: "Save output" }).tap();
  // The message is the sign that the file has been written; read before it, the file could be
  // missing or incomplete.
  await expect(page.getByText("Saved the output as output.txt")).toBeVisible();
  const saved = workspace.read("output.txt").split("\n");
  expect(saved[0]).toBe(`0000001 ${"o".repeat(53)}`);
  // 90,000 numbered lines, "last line", and the empty string that split leaves after the final
  // newline make 90,002 parts. That is why "last line" is the second from the end.
  expect(saved).toHaveLength(90002);
  expect(saved.at(-2)).toBe("last line");
});
