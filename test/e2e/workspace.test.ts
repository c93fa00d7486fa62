import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { keepScreenshot, shownLabels } from "./support/fixtures.ts";
import {
  callsAnswered,
  callsSent,
  createProjectFromHome,
  editor,
  expect,
  expectEditorText,
  expectShownText,
  entryRow,
  entryRows,
  explorer,
  fileContent,
  fileTab,
  kHelloWorld,
  keyBar,
  openFromExplorer,
  openProject,
  tabNames,
  tabStrip,
  test,
} from "./workspace_support.ts";

const style = (locator: Locator, property: string) =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

async function expectStyle(locator: Locator, expected: Record<string, string>): Promise<void> {
  for (const [property, value] of Object.entries(expected)) {
    expect(await style(locator, property), `${property} of ${await locator.textContent()}`).toBe(
      value,
    );
  }
}

const toolbarButton = (page: Page, name: "Edit" | "Stop editing" | "Save") =>
  page.getByRole("button", { name, exact: true });

test("a new project lists its files and shows them highlighted, the properties as a tree", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ name: "existing" });
  await createProjectFromHome(page, "fresh");
  await openProject(page, "fresh");
  await expect(page.getByRole("heading", { name: "fresh" })).toBeVisible();

  const rows = entryRows(page);
  await expect(rows).toHaveCount(2);
  expect((await rows.allTextContents()).sort()).toEqual(["helloworld.py", "project.props"]);
  await expect(explorer(page).getByRole("img", { name: "Python" })).toBeVisible();
  await expect(explorer(page).getByRole("img", { name: "Project Properties" })).toBeVisible();
  await keepScreenshot(page, "explorer");

  await openFromExplorer(page, "helloworld.py");
  expect(await tabNames(page)).toEqual(["Project Files", "helloworld.py"]);
  await expectShownText(page, kHelloWorld);
  await expectStyle(fileContent(page), {
    "background-color": "rgb(248, 248, 248)",
    color: "rgb(51, 51, 51)",
    "font-family": "LucidaSansDemiBold",
    "font-size": "16px",
  });
  await expectStyle(fileContent(page).locator(".hljs-comment"), {
    color: "rgb(153, 153, 136)",
    "font-style": "italic",
  });
  await expectStyle(fileContent(page).locator(".hljs-string"), {
    color: "rgb(221, 17, 68)",
    "font-family": "LucidaSansDemiBold",
    "font-size": "16px",
  });
  await expectStyle(fileContent(page).locator(".hljs-built_in"), { color: "rgb(0, 134, 179)" });
  // The family is served and loads (a name without a face would load nothing).
  const faces = await page.evaluate(
    async () => (await document.fonts.load("16px LucidaSansDemiBold")).length,
  );
  expect(faces).toBe(1);
  await expect(toolbarButton(page, "Save")).toBeDisabled();
  await keepScreenshot(page, "viewer");

  // With the edit flag set, the properties file is still a tree, without a toolbar.
  await toolbarButton(page, "Edit").tap();
  await expect(editor(page)).toBeVisible();
  await fileTab(page, "Project Files").tap();
  await openFromExplorer(page, "project.props");
  const tree = page.getByLabel("Project properties");
  await expect(tree).toContainText("name");
  await expect(tree).toContainText('"fresh"');
  await expect(editor(page)).toHaveCount(0);
  await expect(toolbarButton(page, "Stop editing")).toHaveCount(0);
  await expect(keyBar(page)).toBeVisible();
});

const kSample = [
  "import os",
  "@decorator",
  "def greet(name: str) -> None:",
  '    """Doc."""',
  "    if name is None:",
  "\treturn 42",
  '    print(f"hi {name + 1}", True)',
  "",
].join("\n");

test("highlights keywords, titles and nested classes, shows tabs as eight spaces", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: { "sample.py": kSample, "notes.txt": "if x:\n    pass\n" } });
  await openProject(page, "demo");
  await openFromExplorer(page, "sample.py");
  const view = fileContent(page);
  // Exactly: a matcher of text would fold the spaces.
  await expectShownText(page, kSample.replace("\t", "        "));
  await expectStyle(view.locator(".hljs-keyword", { hasText: "def" }), {
    color: "rgb(51, 51, 51)",
    "font-weight": "700",
  });
  await expectStyle(view.locator(".hljs-title"), { color: "rgb(153, 0, 0)", "font-weight": "700" });
  await expectStyle(view.locator(".hljs-meta"), {
    color: "rgb(153, 153, 153)",
    "font-weight": "700",
  });
  await expectStyle(view.locator(".hljs-literal").first(), { color: "rgb(0, 128, 128)" });
  // A number inside a substitution inside a string: its own colour, the weight of the
  // substitution, the rest from the string.
  const subst = view.locator(".hljs-string .hljs-subst");
  await expectStyle(subst, { color: "rgb(51, 51, 51)", "font-weight": "400" });
  await expectStyle(subst.locator(".hljs-number"), {
    color: "rgb(0, 128, 128)",
    "font-weight": "400",
    "font-style": "normal",
  });

  await fileTab(page, "Project Files").tap();
  await openFromExplorer(page, "notes.txt");
  await expect(fileContent(page).locator(".hljs-keyword", { hasText: "pass" })).toBeVisible();
});

test("tabs: newest first, the closing rules, the edit flag across tabs", async ({
  page,
  startWorkspace,
}) => {
  const opened = callsAnswered(page, "workspace.openFile");
  await startWorkspace({
    files: { "a.py": "print('a')\n", "b.py": "print('b')\n", "c.py": "print('c')\n" },
  });
  await openProject(page, "demo");
  for (const name of ["a.py", "b.py", "c.py"]) {
    await openFromExplorer(page, name);
    await fileTab(page, "Project Files").tap();
  }
  expect(await tabNames(page)).toEqual(["Project Files", "c.py", "b.py", "a.py"]);
  // Opening an open file again changes nothing, not even the current file.
  const before = opened();
  await entryRow(page, "a.py").tap();
  // Nothing is to appear: look once the process has answered the tap.
  await expect.poll(opened).toBe(before + 1);
  await expect(explorer(page)).toBeVisible();
  await expect(fileContent(page)).toHaveCount(0);
  expect(await tabNames(page)).toEqual(["Project Files", "c.py", "b.py", "a.py"]);

  // With b current, closing a makes the leftmost, c, current.
  await fileTab(page, "b.py").tap();
  await expectShownText(page, "print('b')\n");
  await tabStrip(page).getByRole("button", { name: "Close a.py" }).tap();
  await expectShownText(page, "print('c')\n");
  expect(await tabNames(page)).toEqual(["Project Files", "c.py", "b.py"]);

  // The "Project Files" close icon does nothing.
  await tabStrip(page).getByRole("button", { name: "Close Project Files" }).tap();
  await expectShownText(page, "print('c')\n");

  // The edit flag is the slot's: b opens straight in the editor, with its stored text.
  await toolbarButton(page, "Edit").tap();
  await expectEditorText(page, "print('c')\n");
  await fileTab(page, "b.py").tap();
  await expectEditorText(page, "print('b')\n");
  await expect(editor(page)).toBeFocused();

  await tabStrip(page).getByRole("button", { name: "Close b.py" }).tap();
  await tabStrip(page).getByRole("button", { name: "Close c.py" }).tap();
  await expect(explorer(page)).toBeVisible();
  expect(await tabNames(page)).toEqual(["Project Files"]);
  // The flag is still set: the bar stays, and the next file opens in the editor.
  await expect(keyBar(page)).toBeVisible();
  await openFromExplorer(page, "a.py");
  await expectEditorText(page, "print('a')\n");
});

test("asks before unsaved typing is dropped", async ({ page, startWorkspace }) => {
  const workspace = await startWorkspace({
    files: { "a.py": "print('a')\n", "b.py": "print('b')\n" },
  });
  await openProject(page, "demo");
  await openFromExplorer(page, "b.py");
  await fileTab(page, "Project Files").tap();
  await openFromExplorer(page, "a.py");
  await toolbarButton(page, "Edit").tap();
  await editor(page).pressSequentially("# typed");
  await expectEditorText(page, "# typedprint('a')\n");

  const question = page.getByRole("dialog", { name: "Discard unsaved changes?" });
  const answer = async (reply: "Cancel" | "Discard") => {
    await expect(question).toBeVisible();
    await question.getByRole("button", { name: reply }).tap();
    await expect(question).toBeHidden();
  };

  // Another tab, the file's own tab, closing its tab, the edit toggle, the app bar, back: each
  // asks; Cancel keeps.
  const leaving = [
    () => fileTab(page, "b.py").tap(),
    () => fileTab(page, "a.py").tap(),
    () => fileTab(page, "Project Files").tap(),
    () => tabStrip(page).getByRole("button", { name: "Close a.py" }).tap(),
    () => toolbarButton(page, "Stop editing").tap(),
    () => page.getByRole("button", { name: "Close project", exact: true }).tap(),
    () => page.goBack(),
  ];
  for (const leave of leaving) {
    await leave();
    await answer("Cancel");
    await expectEditorText(page, "# typedprint('a')\n");
    await expect(tabStrip(page)).toBeVisible();
  }

  // Discard goes on, and the stored text is what the next load shows.
  await fileTab(page, "a.py").tap();
  await answer("Discard");
  await expectEditorText(page, "print('a')\n");
  expect(workspace.read("a.py")).toBe("print('a')\n");

  // Nothing typed: nothing asked.
  await fileTab(page, "b.py").tap();
  await expectEditorText(page, "print('b')\n");
  await expect(question).toBeHidden();

  // The edit toggle asks too; Discard shows the stored text.
  await editor(page).pressSequentially("x");
  await toolbarButton(page, "Stop editing").tap();
  await answer("Discard");
  await expectShownText(page, "print('b')\n");

  await toolbarButton(page, "Edit").tap();
  await editor(page).pressSequentially("y");
  await page.getByRole("button", { name: "Close project", exact: true }).tap();
  await answer("Discard");
  await expect(page.getByRole("heading", { name: "Projects" })).toBeVisible();
  expect(workspace.read("b.py")).toBe("print('b')\n");
});

test("the create-file dialog", async ({ page, startWorkspace }) => {
  const workspace = await startWorkspace();
  await openProject(page, "demo");
  await expect(entryRows(page)).toHaveCount(2);
  const dialog = page.getByRole("dialog", { name: "Create New File" });
  const field = dialog.getByRole("textbox", { name: "File Name" });
  const openDialog = async () => {
    await tabStrip(page).getByRole("button", { name: "Create New File" }).tap();
    await expect(dialog).toBeVisible();
  };

  // "ab" typed and deleted: the field is empty, and Create waits for a name.
  await openDialog();
  // The actions read exactly as written, not in capitals.
  expect(await shownLabels(dialog)).toEqual(["Cancel", "Create"]);
  await expect(field).toHaveAttribute("placeholder", "File Name");
  await field.pressSequentially("ab");
  await field.press("Backspace");
  await field.press("Backspace");
  await expect(field).toHaveValue("");
  await expect(dialog.getByRole("button", { name: "Create" })).toBeDisabled();
  await field.fill("a");
  await dialog.getByRole("button", { name: "Create" }).tap();
  await expect(dialog).toBeHidden();
  expect(readFileSync(join(workspace.folder, "a"), "utf8")).toBe("");
  await expect(entryRow(page, "a")).toBeVisible();
  // The new file is not opened.
  expect(await tabNames(page)).toEqual(["Project Files"]);

  // Names compare case-sensitively.
  await openDialog();
  await field.fill("Main.py");
  await expect(dialog.getByText("File Already Exists")).toHaveCount(0);
  await field.fill("main.py");
  await expect(dialog.getByText("File Already Exists")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Create" })).toBeDisabled();

  // Cancel keeps the text and the error for the next opening.
  await dialog.getByRole("button", { name: "Cancel" }).tap();
  await expect(dialog).toBeHidden();
  await openDialog();
  await expect(field).toHaveValue("main.py");
  await expect(dialog.getByText("File Already Exists")).toBeVisible();

  // A name that cannot be made is refused as it is typed, and nothing is made.
  await field.fill("a/x.py");
  await expect(dialog.getByText("a is a file, not a folder.")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Create" })).toBeDisabled();
  await field.fill("../x.py");
  await expect(dialog.getByText(/leads outside the project folder/)).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Create" })).toBeDisabled();
  await expect(dialog).toBeVisible();
  expect(existsSync(join(workspace.folder, "../x.py"))).toBe(false);
});

test("tapping Project Files while the explorer is shown lists the folder anew", async ({
  page,
  startWorkspace,
}) => {
  const listings = callsSent(page, "workspace.listFolder");
  const workspace = await startWorkspace();
  await openProject(page, "demo");
  await expect(entryRows(page)).toHaveCount(2);
  await expect.poll(listings).toBeGreaterThan(0);
  for (let tap = 1; tap <= 2; tap++) {
    const before = listings();
    await fileTab(page, "Project Files").tap();
    await expect.poll(listings).toBeGreaterThan(before);
  }
  // What the listing found is what the explorer shows.
  writeFileSync(join(workspace.folder, "notes.txt"), "");
  await fileTab(page, "Project Files").tap();
  await expect(entryRow(page, "notes.txt")).toBeVisible();
});

test("entries that come and go while the explorer is shown appear and go at once", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "a.py": "" } });
  await openProject(page, "demo");
  await expect(entryRows(page)).toHaveCount(3);
  const names = async () => (await entryRows(page).allTextContents()).sort();

  // Nothing is tapped: the folder's own changes bring the explorer up to date. Every entry
  // counts, a hidden name and a folder included.
  writeFileSync(join(workspace.folder, "from_outside.txt"), "x");
  mkdirSync(join(workspace.folder, ".cache"));
  await expect
    .poll(names)
    .toEqual([".cache", "a.py", "from_outside.txt", "main.py", "project.props"]);
  rmSync(join(workspace.folder, "a.py"));
  await expect.poll(names).toEqual([".cache", "from_outside.txt", "main.py", "project.props"]);

  // While a file is shown nothing is listed; back on the explorer, the folder is as it is now.
  await openFromExplorer(page, "main.py");
  writeFileSync(join(workspace.folder, "later.txt"), "");
  await fileTab(page, "Project Files").tap();
  await expect(entryRow(page, "later.txt")).toBeVisible();
});

test("a binary file, or a file that is not UTF-8 text, shows a short message", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({
    files: {
      "image.py": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff]),
      "data.bin": Buffer.from("SQLite format 3\0\0\x01\x02", "latin1"),
    },
  });
  await openProject(page, "demo");

  await openFromExplorer(page, "image.py");
  await expect(page.getByRole("status")).toHaveText(
    "This file is not UTF-8 text, so it cannot be shown.",
  );
  await expect(toolbarButton(page, "Edit")).toHaveCount(0);
  await fileTab(page, "Project Files").tap();
  await openFromExplorer(page, "data.bin");
  await expect(page.getByRole("status")).toHaveText(
    "This is a binary file, not text, so it is not shown.",
  );
  await expect(toolbarButton(page, "Edit")).toHaveCount(0);
  // The workspace goes on working.
  await fileTab(page, "Project Files").tap();
  await openFromExplorer(page, "main.py");
  await expectShownText(page, kHelloWorld);
});

/**
 * Scrolls a box as a user would (a wheel over it; a box that does not scroll ignores that) and
 * answers whether it reached its end.
 */
async function scrollToEnd(page: Page, box: Locator): Promise<boolean> {
  const area = await box.boundingBox();
  if (!area) throw new Error("The box is not shown.");
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 1000);
  return box.evaluate(
    (element) =>
      element.scrollHeight > element.clientHeight &&
      Math.abs(element.scrollTop + element.clientHeight - element.scrollHeight) <= 1,
  );
}

/** Whether the element lies wholly inside the screen. */
const onScreen = (locator: Locator) =>
  locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= document.documentElement.clientHeight;
  });

test("the explorer and the view-mode text scroll to their last entries and lines", async ({
  page,
  startWorkspace,
}) => {
  const files: Record<string, string> = {};
  for (let i = 1; i <= 60; i++) files[`module_${String(i).padStart(2, "0")}.py`] = "";
  files["long.py"] = Array.from({ length: 300 }, (_, i) => `line_${i + 1} = ${i + 1}`).join("\n");
  await startWorkspace({ files });
  await openProject(page, "demo");
  await expect(entryRows(page)).toHaveCount(63);
  await expect.poll(() => scrollToEnd(page, explorer(page))).toBe(true);
  const last = entryRows(page).last();
  expect(await onScreen(last)).toBe(true);

  await openFromExplorer(page, "long.py");
  await expect(fileContent(page)).toContainText("line_1 = 1");
  const scroller = page.locator(".cm-scroller", { has: fileContent(page) });
  await expect.poll(() => scrollToEnd(page, scroller)).toBe(true);
  const lastLine = fileContent(page).locator(".cm-line", { hasText: "line_300 = 300" });
  expect(await onScreen(lastLine)).toBe(true);
  expect(await onScreen(fileContent(page).locator(".hljs-number").last())).toBe(true);
});
