/*
 * Drives the app in a browser to choose which Python runs a project: on the Settings screen, in
 * one project's details, by a typed path or by a start argument. Scripts that print sys.prefix let
 * the console's text prove which interpreter really ran, and the label beside it must agree. The
 * scratch folder and the probed version of Debian's Python are filled once before the tests and
 * then shared. Environments and the broken program are made in scratch under names of their own,
 * so one test does not meet another's.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { createVirtualEnvironment, probeInterpreter } from "../../src/platform/interpreters.ts";
import { buildWheel, servePackageIndex, type PackageIndex } from "../support/package_index.ts";
import { kDebianMatplotlib, kDebianPython, pyenvPython } from "../support/interpreters.ts";
import { closeConsole, runEnding, typeLine } from "./console_support.ts";
import { logEndsWith, promptControl } from "./prompt_support.ts";
import { keepScreenshot, openSettings } from "./support/fixtures.ts";
import {
  consoleLog,
  editor,
  editorState,
  expect,
  openInEditor,
  openProject,
  runControl,
  selectInEditor,
  test,
} from "./workspace_support.ts";

/**
 * The version alone cannot tell an environment from the Python it was made from, so the prefix is
 * printed too: Debian's own gives "3.11 /usr", an environment made from it gives 3.11 and the
 * environment's folder.
 */
const kVersionScript = "import sys\nprint('%d.%d' % sys.version_info[:2], sys.prefix)\n";
const kJoke = "Why do pythons live on land? They are above C level.";
/** pip, and making an environment, take seconds alone and more on a busy machine. */
const kSlow = { timeout: 90_000 };

let scratch: string;
let debian: { version: string };
test.beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "quillbox-e2e-interpreters-"));
  // Probed, not written down: radios and console show the full version with its patch number,
  // which depends on the machine.
  debian = await probeInterpreter(kDebianPython);
});
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const home = (page: Page) => page.getByRole("button", { name: "Home", exact: true });
/**
 * Searches inside the Interpreter group alone, so a radio of another setting cannot match. A
 * string matches any name that contains it, whatever its case.
 */
const interpreterRadio = (page: Page, name: string | RegExp): Locator =>
  page.getByRole("radiogroup", { name: "Interpreter" }).getByRole("radio", { name });
const runInterpreter = (page: Page) => page.getByTestId("run-interpreter");

/** Runs the project's main script and waits for it to end. */
async function runMain(page: Page): Promise<void> {
  await runControl(page).tap();
  // Demands exit code 0, so a script that raises fails here. A test that expects a failing run has
  // to tap the run control itself.
  await expect(runEnding(page)).toHaveText("Exited with code 0", kSlow);
}

async function openDetails(page: Page): Promise<Locator> {
  // The pattern names no project, so exactly one may be on the screen: Playwright refuses to tap
  // when a locator matches two elements.
  await page.getByRole("button", { name: /^Details of /i }).tap();
  const sheet = page.getByRole("dialog", { name: "Project Details" });
  await expect(sheet).toBeVisible();
  return sheet;
}

test("Debian's Python chosen on the Settings screen runs the script and the prompt, and the console names it", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "main.py": kVersionScript } });
  await openSettings(page);
  // Pins the starting choice, so the radio checked further down is known to come from the tap.
  await expect(interpreterRadio(page, "Quillbox's Python 3.8")).toBeChecked();
  const found = interpreterRadio(page, `Python ${debian.version} ${kDebianPython}`);
  // The radio may come later than the screen does, hence the long timeout; first() keeps the
  // locator usable if several names contain this text.
  await expect(found.first()).toBeVisible(kSlow);
  await found.first().tap();
  await expect(found.first()).toBeChecked();
  await keepScreenshot(page, "settings-interpreter");

  await home(page).tap();
  await openProject(page, "demo");
  await runMain(page);
  // Given a string, toHaveText compares the whole text, so a warning or any other extra output
  // would fail here too.
  await expect(consoleLog(page)).toHaveText("3.11 /usr\n");
  await expect(runInterpreter(page)).toHaveText(`Python ${debian.version}`);
  await closeConsole(page);

  await promptControl(page).tap();
  // The "s" flag lets the dot cross line ends, because the banner takes more than one line before
  // the first ">>> ".
  await expect(consoleLog(page)).toHaveText(
    new RegExp(`^Python ${debian.version} .*\\n>>> $`, "s"),
  );
  await expect(runInterpreter(page)).toHaveText(`Python ${debian.version}`);
  await typeLine(page, "import os; print(os.getcwd())");
  // The folder followed by a new ">>> " shows that the prompt works in the project's folder and is
  // ready again.
  await logEndsWith(page, `${workspace.folder}\n>>> `);
});

test("a project's details choose pyenv's 3.12 for it alone, then make its own virtual environment that sees matplotlib", async ({
  page,
  startWorkspace,
}) => {
  const python312 = pyenvPython(12);
  // A true condition ends the test here, so python312 is defined wherever "!" is used below.
  test.skip(
    python312 === undefined || !kDebianMatplotlib,
    "needs pyenv's 3.12 and Debian's matplotlib",
  );
  const workspace = await startWorkspace({
    files: {
      "main.py":
        kVersionScript + "import matplotlib\nprint('matplotlib', matplotlib.__version__)\n",
    },
  });
  const sheet = await openDetails(page);
  const choice = sheet.getByRole("combobox", { name: "Interpreter" });
  // A project without a choice of its own holds "follow".
  await expect(choice).toHaveValue("follow");
  // Waits until the path is listed, and listed once, before it is selected.
  await expect(choice.locator("option", { hasText: python312! })).toHaveCount(1, kSlow);
  await choice.selectOption(python312!);
  await expect(choice).toHaveValue(python312!);
  await sheet.getByRole("button", { name: "Open" }).tap();
  // runMain would not do here: it waits for exit code 0, and this script stops at its import.
  await runControl(page).tap();
  // pyenv's 3.12 has no matplotlib: the run fails, but it ran on 3.12.
  await expect(consoleLog(page)).toContainText("3.12 ", kSlow);
  // The version is printed before the import fails, so both texts stand in the same console.
  await expect(consoleLog(page)).toContainText("ModuleNotFoundError: No module named 'matplotlib'");
  await expect(runInterpreter(page)).toHaveText(/^Python 3\.12\.\d+$/);
  await closeConsole(page);
  await page.getByRole("button", { name: "Close project", exact: true }).tap();

  // Debian's 3.11 for the project, then its own environment, seeing Debian's packages.
  const again = await openDetails(page);
  await again.getByRole("combobox", { name: "Interpreter" }).selectOption(kDebianPython);
  await expect(again.getByRole("combobox", { name: "Interpreter" })).toHaveValue(
    kDebianPython,
    kSlow,
  );
  // The environment is made from the interpreter chosen now.
  await expect(again.getByRole("button", { name: "Create virtual environment" })).toBeEnabled();
  // Checked without a tap. The environment needs this option to import matplotlib, which is
  // installed for Debian's Python and not in the environment.
  await expect(again.getByRole("checkbox", { name: /--system-site-packages/ })).toBeChecked();
  await again.getByRole("button", { name: "Create virtual environment" }).tap();
  const venv = join(workspace.folder, ".venv");
  // The new folder becoming the value shows that making the environment also chooses it for this
  // project.
  await expect(again.getByRole("combobox", { name: "Interpreter" })).toHaveValue(venv, kSlow);
  await expect(again.getByRole("button", { name: "Create virtual environment" })).toHaveCount(0);
  await keepScreenshot(page, "details-interpreter");
  await again.getByRole("button", { name: "Open" }).tap();
  await runMain(page);
  // Both halves matter: the .venv prefix proves the run used the environment, and the matplotlib
  // line proves the import reached the packages outside it. The end is left open because the
  // version varies.
  await expect(consoleLog(page)).toHaveText(new RegExp(`^3\\.11 ${venv}\\nmatplotlib \\d`));
  await expect(runInterpreter(page)).toHaveText(`Python ${debian.version}`);
});

test.describe("packages and completion under another interpreter", () => {
  let index: PackageIndex;
  test.beforeAll(async () => {
    // JSON.stringify quotes the sentence in a form that is also a valid Python string literal.
    index = await servePackageIndex([
      buildWheel("tiny_joke", "0.1.0", `def joke():\n    return ${JSON.stringify(kJoke)}\n`),
    ]);
  });
  test.afterAll(() => index.close());

  test("a virtual environment typed on the Settings screen gets the package the Packages screen installs", async ({
    page,
    startWorkspace,
  }) => {
    const venv = join(scratch, "venv-packages");
    // Made directly and not through the page, so that the path typed below names an environment
    // that already exists.
    await createVirtualEnvironment(kDebianPython, venv, false);
    await startWorkspace({
      files: { "main.py": "import tiny_joke, sys\nprint(tiny_joke.joke(), sys.prefix)\n" },
      args: ["--index-url", index.url],
    });
    await openSettings(page);
    await page.getByRole("textbox", { name: "Interpreter or virtual environment path" }).fill(venv);
    await page.getByRole("button", { name: "Use", exact: true }).tap();
    await expect(interpreterRadio(page, new RegExp(venv))).toBeChecked();

    await home(page).tap();
    await page.getByRole("button", { name: "Packages", exact: true }).tap();
    // Typed with a hyphen, reported with an underscore: pip treats both spellings as the same
    // package.
    await page.getByRole("textbox", { name: "Package name" }).fill("tiny-joke");
    await page.getByRole("button", { name: "Install", exact: true }).tap();
    const ending = page.getByRole("region", { name: "pip console" }).getByRole("status");
    await expect(ending).toHaveText("Installed tiny_joke 0.1.0", kSlow);
    await expect(page.getByText(`For: Python ${debian.version}`)).toBeVisible();
    // Checks the disk as well as the screen: the module must lie in the environment's own
    // site-packages.
    expect(existsSync(join(venv, "lib", "python3.11", "site-packages", "tiny_joke.py"))).toBe(true);

    await home(page).tap();
    await openProject(page, "demo");
    await runMain(page);
    await expect(consoleLog(page)).toHaveText(`${kJoke} ${venv}\n`);
  });

  test("completion under 3.11 comes from the carried jedi", async ({ page, startWorkspace }) => {
    await startWorkspace({
      files: { "main.py": "import os\n" },
      args: ["--interpreter", kDebianPython],
    });
    await openInEditor(page, "main.py");
    const { value } = await editorState(page);
    // Equal start and end make a caret, not a selection. "import os\n" has length 10, so typing
    // starts on the empty line after the import.
    await selectInEditor(page, value.length, value.length);
    // Typed key by key, as a person would, since fill would set the text without any key presses.
    await editor(page).pressSequentially("os.pa", { delay: 60 });
    const row = page.getByRole("toolbar", { name: "Suggestions" });
    await expect(row.getByRole("button", { name: "path", exact: true })).toBeVisible(kSlow);
    // Another engine could offer the same word, so the source of the suggestions is checked too.
    await expect(row).toHaveAttribute("data-engine", "jedi");
  });
});

test("a refused interpreter is said so with its reason, and nothing else changes", async ({
  page,
  startWorkspace,
}) => {
  const broken = join(scratch, "python3.99");
  // Fails as a broken Python would: one line on stderr and exit code 1. The message on the screen
  // has to quote that line.
  writeFileSync(broken, "#!/bin/sh\necho 'Fatal Python error: init_fs_encoding' >&2\nexit 1\n");
  // Without the execute bit the program could not start at all, and the reason shown would be a
  // different one.
  chmodSync(broken, 0o755);
  await startWorkspace({ files: { "main.py": kVersionScript } });
  await openSettings(page);
  await page.getByRole("textbox", { name: "Interpreter or virtual environment path" }).fill(broken);
  await page.getByRole("button", { name: "Use", exact: true }).tap();
  await expect(
    page.getByText(
      `${broken} is broken or is not Python: it said: Fatal Python error: init_fs_encoding.`,
    ),
  ).toBeVisible();
  await expect(interpreterRadio(page, "Quillbox's Python 3.8")).toBeChecked();

  // One that is gone after it was chosen: the run does not start and says why.
  const venv = join(scratch, "venv-gone");
  await createVirtualEnvironment(kDebianPython, venv, false);
  await page.getByRole("textbox", { name: "Interpreter or virtual environment path" }).fill(venv);
  await page.getByRole("button", { name: "Use", exact: true }).tap();
  await expect(interpreterRadio(page, new RegExp(venv))).toBeChecked();
  // The environment has to be whole until its radio is checked, or the choice itself would be
  // refused; only then is it deleted.
  rmSync(venv, { recursive: true, force: true });
  await home(page).tap();
  await openProject(page, "demo");
  await runControl(page).tap();
  await expect(consoleLog(page)).toContainText(
    `The interpreter ${venv} is missing: nothing is there.`,
  );
  // No run was started: the console names no interpreter it ran on.
  await expect(runInterpreter(page)).toHaveCount(0);
});
