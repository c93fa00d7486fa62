import type { Page } from "@playwright/test";
import { keepScreenshot } from "./support/fixtures.ts";
import { installViewportStandIn, showKeyboard } from "./support/soft_keyboard.ts";
import {
  editor,
  editorState,
  expect,
  fileContent,
  keyBar,
  openFromExplorer,
  openProject,
  pressKey,
  selectInEditor,
  test,
} from "./workspace_support.ts";

const editToggle = (page: Page) => page.getByRole("button", { name: "Edit", exact: true });
const stopEditing = (page: Page) => page.getByRole("button", { name: "Stop editing" });
const save = (page: Page) => page.getByRole("button", { name: "Save", exact: true });

test("the keys insert at the cursor, with pairs, and leave the focus with the editor", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: { "main.py": "def f(x)\nvalue = abc\n" } });
  await openProject(page, "demo");
  await openFromExplorer(page, "main.py");
  await editToggle(page).tap();
  await expect(editor(page)).toBeFocused();
  await expect(keyBar(page)).toBeVisible();
  expect(await editorState(page)).toMatchObject({ start: 0, end: 0 });

  // After "def f(x)": the colon ends the line and indents the next by four spaces.
  await selectInEditor(page, 8, 8);
  await pressKey(page, ":");
  let state = await editorState(page);
  expect(state.value).toBe("def f(x):\n    \nvalue = abc\n");
  expect(state).toMatchObject({ start: 14, end: 14, focused: true });

  await pressKey(page, "Tab");
  await pressKey(page, "(");
  state = await editorState(page);
  expect(state.value).toBe("def f(x):\n        ()\nvalue = abc\n");
  expect(state).toMatchObject({ start: 19, end: 19, focused: true });

  await pressKey(page, '"');
  await pressKey(page, "'");
  state = await editorState(page);
  expect(state.value).toBe("def f(x):\n        (\"''\")\nvalue = abc\n");
  expect(state).toMatchObject({ start: 21, end: 21 });

  // "(" with abc selected left to right: the parentheses follow abc, which stays.
  const abc = state.value.indexOf("abc");
  await selectInEditor(page, abc, abc + 3, "forward");
  await pressKey(page, "(");
  state = await editorState(page);
  expect(state.value).toBe("def f(x):\n        (\"''\")\nvalue = abc()\n");
  expect(state).toMatchObject({ start: abc + 4, end: abc + 4, focused: true });

  // Selected right to left, the insertion goes where the selection was last moved: its start.
  await selectInEditor(page, abc, abc + 3, "backward");
  await pressKey(page, ")");
  expect((await editorState(page)).value).toBe("def f(x):\n        (\"''\")\nvalue = )abc()\n");
  await keepScreenshot(page, "editor-with-key-bar");

  // Save writes exactly the editor's text, then shows it highlighted.
  const typed = (await editorState(page)).value;
  await save(page).tap();
  await expect(fileContent(page)).toHaveText(typed);
  await expect(fileContent(page).locator(".hljs-keyword", { hasText: "def" })).toBeVisible();
  await expect(keyBar(page)).toHaveCount(0);
});

test("Save writes the editor's text; the toggle with Discard leaves the file; a reload keeps the text", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "main.py": "print(1)\n" } });
  await openProject(page, "demo");
  await openFromExplorer(page, "main.py");
  await expect(save(page)).toBeDisabled();

  // Typing, then the toggle: asked, Discard leaves the file unchanged and shows the stored text.
  await editToggle(page).tap();
  await expect(save(page)).toBeEnabled();
  await editor(page).pressSequentially("x = 2\n");
  await stopEditing(page).tap();
  const question = page.getByRole("dialog", { name: "Discard unsaved changes?" });
  await question.getByRole("button", { name: "Discard" }).tap();
  await expect(fileContent(page)).toHaveText("print(1)\n");
  expect(workspace.read("main.py")).toBe("print(1)\n");

  // Typing survives a reload of the page; then Save writes just that.
  await editToggle(page).tap();
  await editor(page).pressSequentially("y = 'é😀'\n");
  // A Tab key would move the focus on; the character itself goes in as typed text.
  await page.keyboard.insertText("\t");
  await expect(editor(page)).toHaveValue("y = 'é😀'\n\tprint(1)\n");
  await page.reload();
  await expect(editor(page)).toHaveValue("y = 'é😀'\n\tprint(1)\n");
  await expect(editor(page)).toBeFocused();
  await save(page).tap();
  await expect.poll(() => fileContent(page).textContent()).toBe("y = 'é😀'\n        print(1)\n");
  expect(workspace.read("main.py")).toBe("y = 'é😀'\n\tprint(1)\n");
});

test("the editor scrolls the whole text of a long file", async ({ page, startWorkspace }) => {
  const lines = Array.from({ length: 400 }, (_, i) => `n${i} = ${i}`);
  await startWorkspace({ files: { "long.py": lines.join("\n") } });
  await openProject(page, "demo");
  await openFromExplorer(page, "long.py");
  await editToggle(page).tap();
  await expect(editor(page)).toHaveValue(lines.join("\n"));
  const reached = await editor(page).evaluate((area: HTMLTextAreaElement) => {
    area.scrollTop = area.scrollHeight;
    return area.scrollHeight > area.clientHeight && area.scrollTop > 0;
  });
  expect(reached).toBe(true);
});

const barBottom = async (page: Page) => (await keyBar(page).boundingBox())!;

test("the key bar rides above the keyboard and rests at the bottom without it", async ({
  page,
  startWorkspace,
}) => {
  await installViewportStandIn(page);
  await startWorkspace({ files: { "main.py": "x = 1\n" } });
  await openProject(page, "demo");
  await openFromExplorer(page, "main.py");
  await editToggle(page).tap();
  const screen = await page.evaluate(() => document.documentElement.clientHeight);

  let bar = await barBottom(page);
  expect(bar.y + bar.height).toBeCloseTo(screen, 0);
  expect(bar.height).toBeCloseTo(36, 0);

  // The keyboard opens in steps, as its animation would: the bar follows each.
  for (const keyboard of [120, 260, 300]) {
    await showKeyboard(page, keyboard);
    await expect
      .poll(async () => Math.round((await barBottom(page)).y + 36))
      .toBe(screen - keyboard);
  }
  // The layout viewport did not shrink.
  expect(await page.evaluate(() => document.documentElement.clientHeight)).toBe(screen);

  // With the keyboard up the keys still write at the cursor.
  await selectInEditor(page, 5, 5);
  await pressKey(page, "=");
  expect((await editorState(page)).value).toBe("x = 1=\n");

  await showKeyboard(page, 0);
  await expect.poll(async () => Math.round((await barBottom(page)).y + 36)).toBe(screen);
  bar = await barBottom(page);
  expect(bar.y + bar.height).toBeCloseTo(screen, 0);
  await pressKey(page, "~");
  expect((await editorState(page)).value).toBe("x = 1=~\n");
});
