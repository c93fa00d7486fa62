/*
 * Holds conversations with a live Python prompt in the console and checks the session around them:
 * recalled lines, interruption, ending, and sharing the console with a script. Most steps type a
 * line and then wait for the log to end with the expected text, including the next prompt, so that
 * a line is not sent before the interpreter asks for it. Variables set early and printed late show
 * that a session survived what came between. Process lookups by folder or script path confirm on
 * the system's side what the screen claims.
 */
import { realpathSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { waitUntilBusy } from "../support/cpu.ts";
import {
  closeConsole,
  consoleControl,
  consoleInput,
  consoleSheet,
  eofButton,
  processesRunning,
  runEnding,
  stopButton,
  typeLine,
} from "./console_support.ts";
import { interpretersIn, logEndsWith, openPrompt, promptControl } from "./prompt_support.ts";
import { keepScreenshot } from "./support/fixtures.ts";
import { consoleLog, expect, openProject, runControl, test } from "./workspace_support.ts";

/** Presses a key in the input line and answers what the line then shows. */
async function press(page: Page, key: "ArrowUp" | "ArrowDown"): Promise<string> {
  // The value is read once, without retrying, so the line must already have changed when the key
  // press returns.
  await consoleInput(page).press(key);
  return consoleInput(page).inputValue();
}

test("the prompt keeps its variables, takes a loop over two lines, and recalls sent lines", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace();
  await openProject(page, "demo");
  await expect(promptControl(page)).toBeVisible();
  await openPrompt(page);
  // The header shows no ending while the session is alive.
  await expect(runEnding(page)).toHaveCount(0);

  await typeLine(page, "x = 6 * 7");
  await logEndsWith(page, ">>> x = 6 * 7\n>>> ");
  await typeLine(page, "print(x)");
  await logEndsWith(page, ">>> print(x)\n42\n>>> ");

  await typeLine(page, "for i in range(2):");
  // An open block brings the continuation prompt "... " in place of ">>> ", so the wait has to
  // expect that one.
  await logEndsWith(page, ">>> for i in range(2):\n... ");
  await typeLine(page, "    print(i * 10)");
  await logEndsWith(page, "... ");
  // The empty line closes the block and runs it: i takes 0 and 1, which prints 0 and 10.
  await typeLine(page, "");
  await logEndsWith(page, "...     print(i * 10)\n... \n0\n10\n>>> ");
  await keepScreenshot(page, "python-prompt");

  // Up and Down walk the lines sent in this session; what was being typed comes back last.
  await consoleInput(page).fill("pri");
  // The last line sent was the empty one, yet the first Up gives the line before it, so empty
  // lines are not recalled. The indentation comes back as it was typed.
  expect(await press(page, "ArrowUp")).toBe("    print(i * 10)");
  expect(await press(page, "ArrowUp")).toBe("for i in range(2):");
  expect(await press(page, "ArrowUp")).toBe("print(x)");
  expect(await press(page, "ArrowDown")).toBe("for i in range(2):");
  expect(await press(page, "ArrowDown")).toBe("    print(i * 10)");
  expect(await press(page, "ArrowDown")).toBe("pri");
  // Back at the draft "pri", three steps up reach print(x) again, and Enter sends it as if it had
  // been typed.
  await press(page, "ArrowUp");
  await press(page, "ArrowUp");
  await press(page, "ArrowUp");
  await consoleInput(page).press("Enter");
  await logEndsWith(page, ">>> print(x)\n42\n>>> ");
});

test("Stop interrupts a running statement and returns to the prompt, which keeps x", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace();
  await openProject(page, "demo");
  await openPrompt(page);
  // The process id is noted before the interruption, so that the check afterwards can tell the
  // same interpreter from a restarted one.
  const [pid] = interpretersIn(realpathSync(workspace.folder));
  expect(pid).toBeDefined();

  await typeLine(page, "x = 6 * 7");
  await typeLine(page, "while True: pass");
  await logEndsWith(page, "... ");
  await typeLine(page, "");
  // Stop has to arrive while the loop is running. Sent earlier, the interrupt could reach the
  // interpreter while it waits for input, and the traceback expected below would not appear.
  await waitUntilBusy(pid!);
  await stopButton(page).tap();
  await logEndsWith(
    page,
    '\nTraceback (most recent call last):\n  File "<stdin>", line 1, in <module>\nKeyboardInterrupt\n>>> ',
  );
  // The same interpreter goes on, with its variables.
  expect(interpretersIn(realpathSync(workspace.folder))).toEqual([pid]);
  await expect(runEnding(page)).toHaveCount(0);
  // Stop remains because the session is still alive, even with no statement running.
  await expect(stopButton(page)).toBeVisible();
  await typeLine(page, "print(x)");
  await logEndsWith(page, ">>> print(x)\n42\n>>> ");
});

test.describe("the prompt ends", () => {
  // Each entry pairs a way of ending the session with the text the header must then show. EOF
  // counts as a normal exit with code 0, while exit(4) passes its own code on.
  for (const { how, end, ending } of [
    { how: "on EOF", end: (page: Page) => eofButton(page).tap(), ending: "Exited with code 0" },
    {
      how: "on exit(4)",
      end: (page: Page) => typeLine(page, "exit(4)"),
      ending: "Exited with code 4",
    },
  ]) {
    test(`${how}, and the header says how`, async ({ page, startWorkspace }) => {
      const workspace = await startWorkspace();
      await openProject(page, "demo");
      await openPrompt(page);
      await end(page);
      await expect(runEnding(page)).toHaveText(ending);
      await expect(consoleInput(page)).toHaveCount(0);
      await expect(stopButton(page)).toHaveCount(0);
      // Looked up after the ending is on screen, since this check does not retry.
      expect(interpretersIn(realpathSync(workspace.folder))).toEqual([]);
    });
  }
});

test("the prompt and a script ask before taking the console from each other", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({
    files: { "main.py": 'print("script up", flush=True)\ninput()\n' },
  });
  const script = join(workspace.folder, "main.py");
  const folder = realpathSync(workspace.folder);
  await openProject(page, "demo");
  await runControl(page).tap();
  await expect(consoleLog(page)).toHaveText("script up\n");
  await closeConsole(page);

  // A locator is looked up anew at each use, so this one serves for each question asked below.
  const question = page.getByRole("dialog");
  await promptControl(page).tap();
  await expect(question).toContainText("Stop the running script?");
  await question.getByRole("button", { name: "Cancel" }).tap();
  await expect(question).toBeHidden();
  // Cancel must leave the script's process running and the console closed, with its control still
  // there to bring it back.
  expect(processesRunning(script)).toHaveLength(1);
  await expect(consoleControl(page)).toBeVisible();

  await promptControl(page).tap();
  await question.getByRole("button", { name: "Stop Script" }).tap();
  await expect(consoleSheet(page)).toBeVisible();
  // Anchored at both ends, so the script's output must be gone and the log must begin with
  // Python's banner. The s flag lets the pattern run across the banner's line breaks.
  await expect(consoleLog(page)).toHaveText(/^Python 3\.8\.\d+ .*\n>>> $/s);
  expect(processesRunning(script)).toEqual([]);
  // Set here and printed after the declined question further down, which shows that the prompt was
  // not replaced meanwhile.
  await typeLine(page, "y = 'kept'");
  await closeConsole(page);

  // Asked and declined, the run control leaves the prompt as it was.
  await runControl(page).tap();
  await expect(question).toContainText("End the Python prompt?");
  await question.getByRole("button", { name: "Cancel" }).tap();
  await expect(consoleSheet(page)).toBeHidden();
  await consoleControl(page).tap();
  await typeLine(page, "print(y)");
  await logEndsWith(page, "print(y)\nkept\n>>> ");
  await closeConsole(page);

  await runControl(page).tap();
  await question.getByRole("button", { name: "End Prompt" }).tap();
  await expect(consoleSheet(page)).toBeVisible();
  await expect(consoleLog(page)).toHaveText("script up\n");
  // The script is running at this point, yet this list must be empty, so the lookup by folder
  // covers prompts and leaves the script to the lookup by path.
  expect(interpretersIn(folder)).toEqual([]);
  expect(processesRunning(script)).toHaveLength(1);
});

test("a second tap on the prompt control while it is alive brings back the same prompt", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace();
  await openProject(page, "demo");
  await openPrompt(page);
  await typeLine(page, "z = 5");
  await closeConsole(page);
  // No question is answered here, unlike when a script holds the console: the sheet is expected to
  // come straight back.
  await promptControl(page).tap();
  await expect(consoleSheet(page)).toBeVisible();
  // The session shows as it stands, not as a fresh run's empty log.
  await logEndsWith(page, ">>> z = 5\n>>> ");
  await expect(consoleLog(page)).toHaveText(/^Python 3\.8\.\d+ /);
  // Printing 10 needs the z = 5 set before the console was closed.
  await typeLine(page, "print(z * 2)");
  await logEndsWith(page, "print(z * 2)\n10\n>>> ");
});
