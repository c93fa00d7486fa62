/*
 * Runs real matplotlib code in a workspace and reads the console back as a list of strings, in
 * which a loaded picture stands as its pixel size. Text and pictures can so be compared in one
 * ordered list. Each test starts the workspace with the Debian interpreter, opens the demo
 * project, and then runs main.py or types at the prompt. Starting a run does not wait for its
 * output, so the tests poll for pictures with a longer limit. The last test follows a picture on
 * into the full-screen dialog, the project folder on disk and the explorer.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { kDebianMatplotlib, kDebianPython } from "../support/interpreters.ts";
import { keepScreenshot } from "./support/fixtures.ts";
import {
  consoleLog,
  expect,
  entryRow,
  openProject,
  type ProjectSetup,
  runControl,
  tabStrip,
  test,
  type Workspace,
} from "./workspace_support.ts";

/**
 * Plots in the console, from a run and from the prompt of Debian's Python 3.11 with matplotlib:
 * each figure an image among the lines, full screen on a tap, saved into the project.
 */

test.skip(!kDebianMatplotlib, "Debian's matplotlib for Python 3.11 is not installed");

/** Quillbox started with Debian's Python 3.11 chosen as the interpreter. */
const kChoice = ["--interpreter", kDebianPython];

/** What the console shows, line by line: text as it is, a picture as "<picture WxH>". */
async function shownLines(page: Page): Promise<string[]> {
  return consoleLog(page).evaluate((log) =>
    [...log.querySelectorAll("[data-line]")].map((line) => {
      const image = line.querySelector("img[data-picture]") as HTMLImageElement | null;
      // Drops one trailing newline, so a line holding "done\n" compares equal to "done".
      if (image === null) return (line.textContent ?? "").replace(/\n$/, "");
      // An image that failed to load also counts as complete, but with a natural width of 0, so
      // both are checked. Until then the line reads "<loading>", which matches no expected list
      // and makes the poll try again.
      const painted = image.complete && image.naturalWidth > 0;
      return painted ? `<picture ${image.naturalWidth}x${image.naturalHeight}>` : "<loading>";
    }),
  );
}

const consoleImages = (page: Page) => consoleLog(page).locator("img[data-picture]");

/** Quillbox with Debian's Python 3.11 on a project whose main.py is `script`, run. */
async function runScript(
  page: Page,
  startWorkspace: (setup: ProjectSetup) => Promise<Workspace>,
  script: string,
): Promise<Workspace> {
  // The script is in place before the project opens. This returns once Run is tapped, while the
  // script may still be going, so callers must wait for what they expect.
  const workspace = await startWorkspace({ args: kChoice, files: { "main.py": script } });
  await openProject(page, "demo");
  await runControl(page).tap();
  return workspace;
}

/** Waits, as long as a plot may take, for the console to show `lines`. */
async function expectShownLines(page: Page, lines: string[]): Promise<void> {
  await expect.poll(() => shownLines(page), { timeout: 30_000 }).toEqual(lines);
}

test("a script's plot shows between the two lines printed around it", async ({
  page,
  startWorkspace,
}) => {
  await runScript(
    page,
    startWorkspace,
    [
      "import matplotlib.pyplot as plt",
      "print('before the plot')",
      "plt.plot([1, 4, 2, 3])",
      "plt.show()",
      "print('after the plot')",
    ].join("\n"),
  );
  // Matplotlib's default figure is 6.4 by 4.8 inches at 100 dots per inch, which gives 640x480.
  await expectShownLines(page, ["before the plot", "<picture 640x480>", "after the plot"]);
  // Scaled to the console's width.
  const [shown, room] = await consoleImages(page)
    .first()
    .evaluate((image) => [
      image.getBoundingClientRect().width,
      image.closest("[role=log]")!.clientWidth,
    ]);
  // In a console 360 pixels wide, the picture must come out wider than 288 and at most 360.
  expect(shown).toBeLessThanOrEqual(room);
  expect(shown).toBeGreaterThan(room * 0.8);
  await keepScreenshot(page, "console-plot");
});

test("two figures of one show() come one after the other, in order", async ({
  page,
  startWorkspace,
}) => {
  await runScript(
    page,
    startWorkspace,
    [
      "import matplotlib.pyplot as plt",
      "plt.figure(figsize=(3, 2)); plt.plot([1, 2])",
      "plt.figure(figsize=(2, 3)); plt.plot([2, 1])",
      "plt.show()",
      "print('done')",
    ].join("\n"),
  );
  // At 100 dots per inch, 3 by 2 inches gives 300x200 and 2 by 3 gives 200x300. The differing
  // shapes would show the figures arriving in the wrong order.
  await expectShownLines(page, ["<picture 300x200>", "<picture 200x300>", "done"]);
});

test("a plot drawn at the prompt shows when its statement completes", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ args: kChoice });
  await openProject(page, "demo");
  await page.getByRole("button", { name: "Python Prompt" }).tap();
  const input = page.getByRole("textbox", { name: "Console input" });
  await expect(consoleLog(page)).toContainText(">>> ");
  await input.fill("import matplotlib.pyplot as plt");
  await input.press("Enter");
  // The result is assigned because the prompt would otherwise echo the list that plot() returns.
  // No show() is called, so the picture has to come from the statement itself.
  await input.fill("lines = plt.plot([3, 1, 2])");
  await input.press("Enter");
  // The import may still be running when the second statement is sent, so this wait has to cover
  // both.
  await expect(consoleImages(page)).toHaveCount(1, { timeout: 30_000 });
  await expect.poll(async () => (await shownLines(page)).includes("<picture 640x480>")).toBe(true);
  // A statement that draws nothing shows nothing more.
  await input.fill("print('quiet')");
  await input.press("Enter");
  await expect(consoleLog(page)).toContainText("quiet");
  await expect(consoleImages(page)).toHaveCount(1);
});

test("a tap shows the picture full screen, and Save to project writes it as a PNG", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await runScript(
    page,
    startWorkspace,
    "import matplotlib.pyplot as plt\nplt.plot([1, 2])\nplt.show()\n",
  );
  await expect(consoleImages(page)).toHaveCount(1, { timeout: 30_000 });
  await consoleImages(page).first().tap();
  const dialog = page.getByRole("dialog", { name: "Picture" });
  await expect(dialog.getByRole("img", { name: "Figure" })).toBeVisible();
  await keepScreenshot(page, "picture-full-screen");
  await dialog.getByRole("button", { name: "Save to project" }).tap();
  await expect(page.getByText("Saved as figure.png")).toBeVisible();
  // The file is read after the message has appeared, which serves as the sign that the save is
  // done.
  const saved = readFileSync(join(workspace.folder, "figure.png"));
  // A PNG begins with one non-text byte, followed by these three letters.
  expect(saved.subarray(1, 4).toString()).toBe("PNG");
  // The width follows 8 signature bytes, 4 of chunk length and 4 of chunk type, hence offset 16.
  // The height comes 4 bytes later, and both are big-endian.
  expect([saved.readUInt32BE(16), saved.readUInt32BE(20)]).toEqual([640, 480]);
  // The dialog stays open after a save, and the name now taken leads to a numbered one.
  await dialog.getByRole("button", { name: "Save to project" }).tap();
  await expect(page.getByText("Saved as figure-2.png")).toBeVisible();
  expect(existsSync(join(workspace.folder, "figure-2.png"))).toBe(true);
  await dialog.getByRole("button", { name: "Close" }).tap();
  // The next tap goes to fixed coordinates and lands on whatever lies there, so the dialog has to
  // be gone first.
  await expect(dialog).toBeHidden();
  // The explorer lists the saved figures.
  await page.touchscreen.tap(180, 40);
  await tabStrip(page).getByRole("tab", { name: "Project Files", exact: true }).tap();
  await expect(entryRow(page, "figure.png")).toBeVisible();
});
