/*
 * Drives a debugging session from the page: a tap on a line number sets a breakpoint, Debug starts
 * the script, and the debugger's panel is read for the place, variables and call stack at each
 * stop. While the script is stopped the panel takes the place of the console sheet, which its bar
 * can bring back for typed lines; when the session ends the panel goes and the sheet shows the
 * ending. Breakpoints must be set before Debug is tapped, or a script without an uncaught
 * exception runs through. Some tests also look outside the page, at the process table and at the
 * breakpoints kept below the home.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import {
  closeConsole,
  consoleSheet,
  processesRunning,
  runEnding,
  typeLine,
} from "./console_support.ts";
import { probeInterpreter } from "../../src/platform/interpreters.ts";
import { kDebuggedHelper, kDebuggedMain } from "../support/debugged_script.ts";
import { kDebianPython } from "../support/interpreters.ts";
import { openPrompt, promptControl } from "./prompt_support.ts";
import { keepScreenshot, openSettings } from "./support/fixtures.ts";
import {
  consoleLog,
  editor,
  expect,
  fileTab,
  openFromExplorer,
  openInEditor,
  openProject,
  test,
} from "./workspace_support.ts";

const kFiles = { "main.py": kDebuggedMain, "helper.py": kDebuggedHelper };

/**
 * Names are matched as part of a longer name unless exact is set, and "End and Debug" contains
 * this one.
 */
const debugControl = (page: Page): Locator =>
  page.getByRole("button", { name: "Debug", exact: true });
const panel = (page: Page): Locator => page.getByRole("region", { name: "Debugger" });
const debugBar = (page: Page): Locator => panel(page).getByRole("toolbar", { name: "Debug bar" });
const barButton = (page: Page, name: string): Locator =>
  debugBar(page).getByRole("button", { name, exact: true });
const status = (page: Page): Locator => panel(page).getByRole("status");
const variables = (page: Page): Locator => panel(page).getByRole("tree", { name: "Variables" });
const callStack = (page: Page): Locator => panel(page).getByRole("list", { name: "Call Stack" });
const lineNumber = (page: Page, line: number): Locator =>
  page.locator(".cm-lineNumbers .cm-gutterElement").filter({ hasText: new RegExp(`^${line}$`) });
const dot = (page: Page, line: number): Locator =>
  page.locator(`.cm-breakpoint[title="Breakpoint on line ${line}"]`);
/** The line the code view marks, by its text. */
const markedLine = (page: Page): Locator => page.locator(".cm-line.marked-line");

/** Opens the project "demo" and its main.py from the explorer. */
async function openMain(page: Page): Promise<void> {
  await openProject(page, "demo");
  await openFromExplorer(page, "main.py");
}

/** Taps the number of line `line` and waits for its breakpoint's dot. */
async function setBreakpoint(page: Page, line: number): Promise<void> {
  // The same tap takes away a breakpoint that is already there, so the line must not have one yet.
  await lineNumber(page, line).tap();
  await expect(dot(page, line)).toBeVisible();
}

/** Taps Debug and waits for the console the session opens with. */
async function debug(page: Page): Promise<void> {
  await debugControl(page).tap();
  await expect(consoleSheet(page)).toBeVisible();
}

test("a breakpoint in a loop stops with i = 0, then i = 1; a line typed there is evaluated; Stop ends it all", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: kFiles });
  await openMain(page);
  await setBreakpoint(page, 4);

  await debug(page);
  await expect(status(page)).toHaveText("Stopped at line 4 of main.py");
  await expect(consoleSheet(page)).toBeHidden();
  await expect(markedLine(page)).toHaveText("    total += i");
  // The stop comes before the line runs, so in the first round i is 0 and has not been added yet.
  await expect(variables(page).getByRole("treeitem", { name: "i = 0" })).toBeVisible();
  await expect(callStack(page).getByRole("listitem")).toHaveText(["<module> — main.py:4"]);
  await keepScreenshot(page, "debugger-stopped");

  await barButton(page, "Continue").tap();
  await expect(variables(page).getByRole("treeitem", { name: "i = 1" })).toBeVisible();

  await barButton(page, "Console").tap();
  await expect(consoleSheet(page)).toBeVisible();
  // Evaluated in the stopped frame, where i is 1: 1 * 100 + 7 is 107. A fresh interpreter would
  // not know i.
  await typeLine(page, "i * 100 + 7");
  await expect(consoleLog(page)).toContainText(">>> i * 100 + 7\n107\n");
  // An error in a typed line must leave the session where it was, as the status after closing the
  // console shows.
  await typeLine(page, "undefined_name");
  await expect(consoleLog(page)).toContainText("NameError: name 'undefined_name' is not defined");
  await closeConsole(page);
  await expect(status(page)).toHaveText("Stopped at line 4 of main.py");

  const script = join(workspace.folder, "main.py");
  // Proves that the search finds the script while it lives; otherwise the empty list after Stop
  // would mean nothing.
  expect(processesRunning(script).length).toBeGreaterThan(0);
  await barButton(page, "Stop").tap();
  await expect(panel(page)).toBeHidden();
  await expect(consoleSheet(page)).toBeVisible();
  // A regular expression may match part of the header's text, while a string would have to match
  // the whole.
  await expect(runEnding(page)).toHaveText(/Stopped/);
  await expect.poll(() => processesRunning(script)).toEqual([]);
  // The breakpoint is kept below the home for the next start.
  const kept = JSON.parse(readFileSync(join(workspace.quillbox.home, "breakpoints.json"), "utf8"));
  expect(Object.values(kept)).toEqual([[4]]);
});

test("Debian's Python chosen on the Settings screen is the one debugged, and the console names it", async ({
  page,
  startWorkspace,
}) => {
  // Asks the interpreter for its full version, so that the label can be matched whichever patch
  // release the machine has.
  const { version } = await probeInterpreter(kDebianPython);
  await startWorkspace({ files: kFiles });
  await openSettings(page);
  const choice = page
    .getByRole("radiogroup", { name: "Interpreter" })
    .getByRole("radio", { name: `Python ${version} ${kDebianPython}` })
    .first();
  // Finding the machine's interpreters asks each what it is, which takes a while when busy.
  await expect(choice).toBeVisible({ timeout: 60_000 });
  await choice.tap();
  await expect(choice).toBeChecked();
  // openMain looks for the project from the home screen, so the settings have to be left first.
  await page.getByRole("button", { name: "Home", exact: true }).tap();

  await openMain(page);
  await setBreakpoint(page, 4);
  await debug(page);
  await expect(status(page)).toHaveText("Stopped at line 4 of main.py");
  await expect(variables(page).getByRole("treeitem", { name: "i = 0" })).toBeVisible();
  await barButton(page, "Continue").tap();
  await expect(variables(page).getByRole("treeitem", { name: "i = 1" })).toBeVisible();

  await barButton(page, "Console").tap();
  await expect(page.getByTestId("run-interpreter")).toHaveText(`Python ${version}`);
  await typeLine(page, "__import__('sys').version_info[:2]");
  // The header's name alone could be wrong; this answer comes from the debugged process itself.
  await expect(consoleLog(page)).toContainText(">>> __import__('sys').version_info[:2]\n(3, 11)\n");
  await closeConsole(page);
  await barButton(page, "Stop").tap();
  await expect(runEnding(page)).toHaveText(/Stopped/);
});

test("Step Into opens the other module at its line, the call stack leads back, Step Out returns", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: kFiles });
  await openMain(page);
  await setBreakpoint(page, 6);
  await debug(page);
  await expect(status(page)).toHaveText("Stopped at line 6 of main.py");

  await barButton(page, "Step Into").tap();
  await expect(status(page)).toHaveText("Stopped at line 2 of helper.py");
  await expect(fileTab(page, "helper.py")).toBeVisible();
  await expect(markedLine(page)).toHaveText("    y = x * 2");
  await expect(callStack(page).getByRole("listitem")).toHaveText([
    "double — helper.py:2",
    "<module> — main.py:6",
  ]);
  await expect(variables(page).getByRole("treeitem", { name: "x = 3" })).toBeVisible();

  // Choosing a frame changes the line and variables on view, not where the script stands: Step Out
  // below still starts from the helper.
  await callStack(page).getByRole("button", { name: "<module> — main.py:6" }).tap();
  await expect(markedLine(page)).toHaveText("result = helper.double(total)");
  await expect(variables(page).getByRole("treeitem", { name: "total = 3" })).toBeVisible();

  await barButton(page, "Step Out").tap();
  await expect(status(page)).toHaveText("Stopped at line 6 of main.py");
  await barButton(page, "Step Over").tap();
  await expect(status(page)).toHaveText("Stopped at line 7 of main.py");
  await expect(variables(page).getByRole("treeitem", { name: "result = 6" })).toBeVisible();
  // No breakpoint lies ahead, so the script runs to its end and the session closes the panel.
  await barButton(page, "Continue").tap();
  await expect(panel(page)).toBeHidden();
  await expect(consoleLog(page)).toContainText("result 6");
  await expect(runEnding(page)).toHaveText(/Exited with code 0/);
});

test("an uncaught exception stops at its line with the exception shown, then the script ends", async ({
  page,
  startWorkspace,
}) => {
  // No breakpoint is set in this test; the exception alone has to stop the script. The list has
  // three items, hence "boom 3".
  await startWorkspace({
    files: { "main.py": "items = [1, 2, 3]\nraise ValueError('boom ' + str(len(items)))\n" },
  });
  await openMain(page);
  await debug(page);
  await expect(status(page)).toHaveText("Stopped at line 2 of main.py: ValueError: boom 3");
  const items = variables(page).getByRole("treeitem", { name: /^items = \[1, 2, 3\]/ });
  // Opens the list in the tree; its elements are items nested inside it, named by their index.
  await items.getByRole("button").first().tap();
  await expect(items.getByRole("treeitem", { name: "0 = 1" })).toBeVisible();
  // The exception then takes its usual course: Python prints the traceback and exits with code 1.
  await barButton(page, "Continue").tap();
  await expect(consoleSheet(page)).toBeVisible();
  await expect(consoleLog(page)).toContainText("ValueError: boom 3");
  await expect(runEnding(page)).toHaveText(/Exited with code 1/);
});

test("input() while debugging reads the console's line", async ({ page, startWorkspace }) => {
  await startWorkspace({ files: { "main.py": "name = input('name? ')\nprint('hi', name)\n" } });
  await openMain(page);
  // Without a breakpoint the script runs straight into input(), and the console sheet stays open
  // for the answer.
  await debug(page);
  await expect(consoleLog(page)).toContainText("name? ");
  await typeLine(page, "bob");
  await expect(consoleLog(page)).toContainText("hi bob");
  await expect(runEnding(page)).toHaveText(/Exited with code 0/);
});

test("breakpoints set in the editor follow the lines typed above them", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: kFiles });
  await openInEditor(page, "main.py");
  await setBreakpoint(page, 2);
  await editor(page).click();
  await page.keyboard.press("Control+Home");
  await page.keyboard.type("# a comment\n");
  await expect(dot(page, 3)).toBeVisible();
  await expect(dot(page, 2)).toHaveCount(0);
  const keptFile = join(workspace.quillbox.home, "breakpoints.json");
  // Polled, because the file may be written some time after the dot has moved in the editor.
  await expect.poll(() => Object.values(JSON.parse(readFileSync(keptFile, "utf8")))).toEqual([[3]]);
  // A tap on a line that has a breakpoint removes it.
  await lineNumber(page, 3).tap();
  await expect(dot(page, 3)).toHaveCount(0);
});

test("Debug asks before taking the console from the prompt, and the prompt before taking it from Debug", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: kFiles });
  await openMain(page);
  // Holds the later session at a stop, so that it is still there when the prompt asks for the
  // console.
  await setBreakpoint(page, 2);
  await openPrompt(page);
  // The prompt keeps running with its sheet closed, which is why Debug has to ask.
  await closeConsole(page);

  await debugControl(page).tap();
  const question = page.getByRole("dialog", { name: "Stop what runs in the console?" });
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "End and Debug" }).tap();
  await expect(status(page)).toHaveText("Stopped at line 2 of main.py");

  await barButton(page, "Console").tap();
  await closeConsole(page);
  await promptControl(page).tap();
  const ask = page.getByRole("dialog", { name: "Stop the running script?" });
  await expect(ask).toBeVisible();
  await ask.getByRole("button", { name: "Cancel" }).tap();
  // After Cancel the session still stands at the same line, neither ended nor moved on.
  await expect(status(page)).toHaveText("Stopped at line 2 of main.py");
});

test("without the engine in the runtime, Debug says why and starts nothing", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace();
  // Without the force option, rmSync throws when the folder does not exist, so a wrong path fails
  // here instead of leaving the library in place.
  rmSync(
    join(workspace.quillbox.home, "files", "usr", "lib", "python3.8", "site-packages", "debugpy"),
    { recursive: true },
  );
  await openMain(page);
  await keepScreenshot(page, "debug-beside-run");
  await debugControl(page).tap();
  await expect(page.getByText(/^Debug needs the debugger library/)).toBeVisible();
  // With the message on screen, neither the console nor the panel may have opened: the refusal
  // comes before a session starts.
  await expect(consoleSheet(page)).toBeHidden();
  await expect(panel(page)).toBeHidden();
});
