/*
 * Drives the Run control in a browser page and compares what the console sheet, the explorer and
 * the tabs show with what small Python scripts do. The tests set up a workspace, open the project
 * "demo", tap Run and wait on retried expectations, because output and exit reach the page at
 * their own pace. A script that must be caught mid-run loops until a go file exists: the test puts
 * waitForGo's text in the script, checks the held state and then calls letGo. The log is read two
 * ways, as the drawn element and as the page's "workspace.consoleLog" value.
 */
import { mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import { keepScreenshot } from "./support/fixtures.ts";
import {
  callsSent,
  consoleLog,
  expect,
  entryRows,
  fileContent,
  fileTab,
  openFromExplorer,
  openProject,
  processValues,
  runControl,
  tabNames,
  test,
} from "./workspace_support.ts";

/**
 * The drawer is picked by the heading inside it, as the class alone would match any other drawer.
 * A role lookup passes over hidden elements, so with the sheet hidden this finds nothing, which
 * toBeHidden also accepts.
 */
const consoleSheet = (page: Page) =>
  page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: "Console Log" }) });

/** Closes the console sheet as a user would, with a tap on the screen above it. */
async function closeConsole(page: Page): Promise<void> {
  // Fixed page coordinates, 180 across and 40 down, so the tap counts on the open sheet leaving
  // the top of the screen free.
  await page.touchscreen.tap(180, 40);
  // Waits for the sheet to go, or the next tap could land on it instead of on the page behind.
  await expect(consoleSheet(page)).toBeHidden();
}

/**
 * Reads the page's value instead of the drawn text, so it works with the sheet closed and includes
 * lines the log does not draw at the moment.
 */
const loggedText = async (page: Page) =>
  (await processValues(page))["workspace.consoleLog"] as string;

test("Run opens the console, which waits for the script and then shows its output", async ({
  page,
  startWorkspace,
}) => {
  // The output folder belongs to this one test, so tests running side by side cannot release each
  // other's scripts. waitForGo and letGo are constants declared further down, which works because
  // test bodies run only after the whole module has been evaluated.
  const go = join(test.info().outputDir, "go");
  await startWorkspace({
    files: {
      "main.py": waitForGo(go) + "import sys\nprint('Hello from Python', sys.version_info[:2])\n",
    },
  });
  await openProject(page, "demo");
  await expect(runControl(page)).toHaveText("Run");
  await runControl(page).tap();
  await expect(consoleSheet(page)).toBeVisible();
  // Has to be checked before letGo, since the script's first output takes the place of this text.
  await expect(consoleLog(page)).toHaveText("Running..., Please Wait!");
  letGo(go);
  // The whole text must match, so the waiting message has to be gone. White space is normalised in
  // a string given to toHaveText; the exact line breaks are compared where loggedText or
  // textContent is used.
  await expect(consoleLog(page)).toHaveText("Hello from Python (3, 8)\n");
  await keepScreenshot(page, "console-panel");

  // Closing the sheet clears the log; the run state went back to Idle once the script started.
  await closeConsole(page);
  // Read once without retrying: the log must already be empty when the sheet has gone.
  expect(await loggedText(page)).toBe("");
  await expect(runControl(page)).toHaveText("Run");
});

test("a failing script shows its traceback; the properties file current runs the main script", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({
    files: {
      "main.py": "print('main ran')\n",
      "broken.py": "def f():\n    return 1 / 0\n\nf()\n",
    },
  });
  await openProject(page, "demo");
  // Opening the file makes its tab the current one, and Run takes the script from the current tab.
  await openFromExplorer(page, "broken.py");
  await runControl(page).tap();
  // Python writes an uncaught traceback to standard error, so these checks also show that the log
  // takes that stream and not only standard output.
  await expect(consoleLog(page)).toContainText("Traceback (most recent call last):");
  await expect(consoleLog(page)).toContainText("ZeroDivisionError: division by zero");
  await expect(consoleLog(page)).toContainText("broken.py");
  await closeConsole(page);

  // The explorer is a tab of its own and has to be brought back before another file can be opened
  // from it.
  await fileTab(page, "Project Files").tap();
  await openFromExplorer(page, "project.props");
  await runControl(page).tap();
  // A full match, so nothing of the earlier traceback may be left in the log.
  await expect(consoleLog(page)).toHaveText("main ran\n");
});

test("output that arrives after the sheet is closed goes to the cleared log", async ({
  page,
  startWorkspace,
}) => {
  const go = join(test.info().outputDir, "go");
  // The first print flushes because Python buffers output that does not go to a terminal, and
  // "first" could otherwise stay unseen while the script waits. The second needs no flush, as the
  // script ends right after it.
  await startWorkspace({
    files: { "main.py": "print('first', flush=True)\n" + waitForGo(go) + "print('second')\n" },
  });
  await openProject(page, "demo");
  await runControl(page).tap();
  await expect(consoleLog(page)).toHaveText("first\n");
  await closeConsole(page);
  expect(await loggedText(page)).toBe("");
  letGo(go);
  // The exact value shows that "first" does not come back with the later output.
  await expect.poll(() => loggedText(page), { timeout: 10_000 }).toBe("second\n");
});

test("a long output can be scrolled to its end, and stays where the user scrolled to", async ({
  page,
  startWorkspace,
}) => {
  const script = [
    "import sys, time",
    "for i in range(1, 1001): print('line', i)",
    "sys.stdout.flush()",
    "time.sleep(1.5)",
    "for i in range(1001, 2001): print('line', i)",
  ].join("\n");
  await startWorkspace({ files: { "main.py": script } });
  await openProject(page, "demo");
  await runControl(page).tap();
  const log = consoleLog(page);
  await expect(log).toContainText("line 1000\n");
  // All three values come from one call in the page, so they describe the same moment. The end has
  // a tolerance of one pixel because scrollTop can be a fraction while the heights are rounded:
  // 19599.5 + 400 against 20000 still counts as the end.
  const position = () =>
    log.evaluate((element) => ({
      scrolls: element.scrollHeight > element.clientHeight,
      atEnd: element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
      top: element.scrollTop,
    }));
  // It follows the newest output.
  await expect.poll(position).toMatchObject({ scrolls: true, atEnd: true });

  // Scrolled up by the user, it stays there while output goes on arriving.
  await log.evaluate((element) => {
    element.scrollTop = 0;
    // The browser sends its own scroll event only later, with a coming frame; this one tells the
    // log of the move at once, before more output arrives.
    element.dispatchEvent(new Event("scroll"));
  });
  // Only the lines in sight are drawn: the page has the rest once its log is as tall as them.
  await expect.poll(() => loggedText(page)).toContain("line 2000\n");
  // 2000 lines at 20 pixels make 40,000. The value can be complete before the log has grown to
  // match, and a position read in between would prove nothing about the later lines.
  await expect
    .poll(() => log.evaluate((element) => element.scrollHeight))
    .toBeGreaterThanOrEqual(2000 * 20);
  expect(await position()).toMatchObject({ atEnd: false, top: 0 });
  await expect(log).toContainText("line 1\nline 2\n");

  // The user can scroll to the very last line.
  const area = (await log.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the log
  // first.
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  // 80 turns of 2000 pixels make 160,000, four times the 40,000 awaited above; what is left over
  // has no effect at the end.
  for (let i = 0; i < 80; i++) await page.mouse.wheel(0, 2000);
  // The wheel call does not wait for the scrolling it causes, hence the polling.
  await expect.poll(position).toMatchObject({ atEnd: true });
  expect((await log.textContent())!.endsWith("line 1999\nline 2000\n")).toBe(true);
});

test("with the interpreter missing the control reads Error and the console says why", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace();
  // Without the force option this throws if the file is not there, so the test cannot go on with a
  // path that no longer names the interpreter.
  rmSync(join(workspace.quillbox.home, "native", "libpython3.8.so"));
  await openProject(page, "demo");
  await runControl(page).tap();
  await expect(consoleLog(page)).toContainText("{console: Python Binary Not Found}");
  await closeConsole(page);
  // The label outlasts the sheet here, whereas after a script that ran it reads Run again.
  await expect(runControl(page)).toHaveText("Error");
});

/**
 * Found only while the sheet is open, because consoleSheet needs its heading to be visible.
 */
const latestRun = (page: Page) => consoleSheet(page).getByTestId("latest-run");

/**
 * Python that waits until the test lets it go on: a state the test must see before the script
 * goes on is held as long as it takes, not for as long as a sleep happens to last. The file is
 * outside the project, so the explorer sees nothing of it.
 */
const waitForGo = (go: string) =>
  `import os, time\nwhile not os.path.exists(${JSON.stringify(go)}):\n    time.sleep(0.02)\n`;
/**
 * The file's existence is the whole signal, so it is written empty; waitForGo's loop looks for it
 * every 0.02 seconds. Call it only after the held state has been checked, as the script cannot be
 * held again.
 */
const letGo = (go: string) => {
  // The test's output folder may not exist yet, and the recursive option also accepts one that
  // does.
  mkdirSync(dirname(go), { recursive: true });
  writeFileSync(go, "");
};

test("the console header names the script while it runs and after, with how it ended", async ({
  page,
  startWorkspace,
}) => {
  const go = join(test.info().outputDir, "go");
  await startWorkspace({
    files: {
      "main.py": "print('started', flush=True)\n" + waitForGo(go),
      "broken.py": "raise SystemExit(3)\n",
    },
  });
  await openProject(page, "demo");
  await runControl(page).tap();
  await expect(consoleLog(page)).toHaveText("started\n");
  // A full match: while the script is held, the header has the name alone, with no exit code after
  // it.
  await expect(latestRun(page)).toHaveText("main.py");
  letGo(go);
  await expect(latestRun(page)).toHaveText("main.py — Exited with code 0");
  await keepScreenshot(page, "console-header");
  await closeConsole(page);

  // Another script: the sheet opened for it never shows the one run before.
  await openFromExplorer(page, "broken.py");
  const seen: string[] = [];
  // Makes a function on the page's window that pushes into this array on the test's side. It must
  // exist before the observer below is installed, as record calls it.
  await page.exposeFunction("seenHeader", (text: string) => seen.push(text));
  await page.evaluate(() => {
    const record = () => {
      // The closed sheet stays in the page, hidden; only what is shown counts.
      const header = document.querySelector('[data-testid="latest-run"]');
      // By default checkVisibility counts an element with hidden visibility as visible; the option
      // rules that out.
      if (header?.textContent && header.checkVisibility({ visibilityProperty: true })) {
        (window as unknown as { seenHeader(text: string): void }).seenHeader(header.textContent);
      }
    };
    // The whole body is watched because a drawer may be placed anywhere under it, and text changes
    // are included because a header can be rewritten in place. It is set up before Run is tapped,
    // so that the first header drawn is caught too.
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await runControl(page).tap();
  await expect(latestRun(page)).toHaveText("broken.py — Exited with code 3");
  // Without this an observer that recorded nothing would let the next check pass on an empty list.
  expect(seen.length).toBeGreaterThan(0);
  // Both "broken.py" and "broken.py — Exited with code 3" pass; a header left from main.py would
  // stay in the list and show in the failure.
  expect(seen.filter((text) => !text.startsWith("broken.py"))).toEqual([]);
});

test("files a script writes show in the explorer once it has run", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({
    files: {
      "main.py": [
        "import os",
        "folder = os.path.dirname(os.path.abspath(__file__))",
        "for name in ['report.txt', '.state']:",
        "    with open(os.path.join(folder, name), 'w') as out: out.write('done')",
        "os.mkdir(os.path.join(folder, 'results'))",
        "print('wrote')",
      ].join("\n"),
    },
  });
  await openProject(page, "demo");
  // The two rows are main.py and project.props, the state before the script adds three entries.
  await expect(entryRows(page)).toHaveCount(2);
  await runControl(page).tap();
  await expect(latestRun(page)).toHaveText("main.py — Exited with code 0");
  await closeConsole(page);
  // Sorted because only the names matter here, not the explorer's order; the dot sorts ahead of
  // the letters, so ".state" comes first.
  const names = async () => (await entryRows(page).allTextContents()).sort();
  await expect.poll(names).toEqual([".state", "main.py", "project.props", "report.txt", "results"]);
});

test("a run that ends while the explorer is shown has it list the folder anew", async ({
  page,
  startWorkspace,
}) => {
  const listings = callsSent(page, "workspace.listFolder");
  // The script leaves the folder as it was: only the end of the run can ask for a listing.
  const go = join(test.info().outputDir, "go");
  await startWorkspace({ files: { "main.py": waitForGo(go) + "print('quiet')\n" } });
  await openProject(page, "demo");
  await expect(entryRows(page)).toHaveCount(2);
  // The listing made on opening has to be counted before the run, or it could later pass for the
  // one the run causes.
  await expect.poll(listings).toBeGreaterThan(0);
  await runControl(page).tap();
  await expect(consoleLog(page)).toHaveText("Running..., Please Wait!");
  // Taken while the script is held, so a higher count afterwards belongs to the end of the run.
  const before = listings();
  letGo(go);
  await expect(latestRun(page)).toHaveText("main.py — Exited with code 0");
  await expect.poll(listings).toBeGreaterThan(before);
});

test("a traceback's lines of project files lead to the file at that line, marked", async ({
  page,
  startWorkspace,
}) => {
  const filler = Array.from({ length: 40 }, (_, i) => `value_${i + 1} = ${i + 1}`);
  const helper = [...filler, "", "def compute():", '    return json.loads("{")', ""];
  const workspace = await startWorkspace({
    files: {
      "main.py": "import helper\nprint('start')\nhelper.compute()\n",
      "helper.py": ["import json", ...helper].join("\n"),
    },
  });
  await openProject(page, "demo");
  await runControl(page).tap();
  await expect(consoleLog(page)).toContainText("json.decoder.JSONDecodeError");
  // A locator is looked up afresh at each use, so this one also serves the later runs in the loop
  // below.
  const links = consoleLog(page).getByRole("link");
  const mainLink = `File "${workspace.folder}/main.py", line 3`;
  const helperLink = `File "${workspace.folder}/helper.py", line 44`;
  // The standard library's lines are not the project's: only two of the frames link.
  await expect(links).toHaveText([mainLink, helperLink]);
  expect((await consoleLog(page).textContent())!.match(/File "/g)!.length).toBeGreaterThan(2);
  // The log reads as the script wrote it.
  expect(await consoleLog(page).textContent()).toBe(await loggedText(page));

  const marked = fileContent(page).locator(".cm-line.marked-line");
  await links.filter({ hasText: "helper.py" }).tap();
  await expect(consoleSheet(page)).toBeHidden();
  await expect(fileTab(page, "helper.py")).toBeVisible();
  // Also shows that just one line is marked, since the check fails when the locator matches
  // several.
  await expect(marked).toHaveText('    return json.loads("{")');
  await expect(marked).toBeInViewport();
  await expect(
    fileContent(page).locator(".cm-line", { hasText: "value_1 = 1" }),
  ).not.toBeInViewport();
  await keepScreenshot(page, "traceback-line-marked");

  // The main script's line opens a tab of its own; the helper's tab, open already, comes back.
  for (const [name, line] of [
    ["main.py", "helper.compute()"],
    ["helper.py", '    return json.loads("{")'],
  ]) {
    // From the explorer, so that the run is the project's main script's.
    await fileTab(page, "Project Files").tap();
    await runControl(page).tap();
    await links.filter({ hasText: name! }).tap();
    await expect(consoleSheet(page)).toBeHidden();
    await expect(marked).toHaveText(line!);
    await expect(marked).toBeInViewport();
  }
  // Following a link twice adds no second tab. main.py was opened later, but from the explorer's
  // tab, and stands right after it, ahead of helper.py.
  expect(await tabNames(page)).toEqual(["Project Files", "main.py", "helper.py"]);
});

test("a script runs in its own folder: the working directory and relative paths are the project's", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({
    files: {
      "main.py":
        "import os\nprint(os.getcwd())\nprint(open('data.txt').read(), end='')\n" +
        "open('out.txt', 'w').write('written beside main.py')\n",
      "data.txt": "read by a relative path\n",
    },
  });
  await openProject(page, "demo");
  await runControl(page).tap();
  // os.getcwd gives the folder with symbolic links resolved, so the expected path is resolved as
  // well.
  await expect(consoleLog(page)).toHaveText(
    `${realpathSync(workspace.folder)}\nread by a relative path\n`,
  );
  // The script writes this file after its last print, so the log can be complete before the file
  // is.
  await expect.poll(() => workspace.read("out.txt")).toBe("written beside main.py");
});
