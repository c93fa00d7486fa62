import type { Locator, Page } from "@playwright/test";
import { keepScreenshot } from "./support/fixtures.ts";
import { installViewportStandIn, showKeyboard } from "./support/soft_keyboard.ts";
import {
  editor,
  editorText,
  editorState,
  expect,
  expectEditorText,
  expectShownText,
  fileContent,
  keyBar,
  openFromExplorer,
  openInEditor,
  openProject,
  pressKey,
  selectInEditor,
  test,
} from "./workspace_support.ts";

const editToggle = (page: Page) => page.getByRole("button", { name: "Edit", exact: true });
const stopEditing = (page: Page) => page.getByRole("button", { name: "Stop editing" });
const save = (page: Page) => page.getByRole("button", { name: "Save", exact: true });

/** Between two keys typed by a person. */
const kKeyPause = 80;

test("the keys insert at the cursor, with pairs, and leave the focus with the editor", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: { "main.py": "def f(x)\nvalue = abc\n" } });
  await openInEditor(page, "main.py");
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
  await expectShownText(page, typed);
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
  // At a person's pace: the engine takes a phone's Enter right after another key for part of
  // the same input.
  await editor(page).pressSequentially("x = 2\n", { delay: kKeyPause });
  await stopEditing(page).tap();
  const question = page.getByRole("dialog", { name: "Discard unsaved changes?" });
  await question.getByRole("button", { name: "Discard" }).tap();
  await expectShownText(page, "print(1)\n");
  expect(workspace.read("main.py")).toBe("print(1)\n");

  // Typing survives a reload of the page; then Save writes just that.
  await editToggle(page).tap();
  await editor(page).pressSequentially("y = 'é😀'\n", { delay: kKeyPause });
  // A Tab key would move the focus on; the character itself goes in as typed text.
  await page.keyboard.insertText("\t");
  await expectEditorText(page, "y = 'é😀'\n\tprint(1)\n");
  await page.reload();
  await expectEditorText(page, "y = 'é😀'\n\tprint(1)\n");
  await expect(editor(page)).toBeFocused();
  await save(page).tap();
  await expectShownText(page, "y = 'é😀'\n        print(1)\n");
  expect(workspace.read("main.py")).toBe("y = 'é😀'\n\tprint(1)\n");
});

test("the editor scrolls the whole text of a long file", async ({ page, startWorkspace }) => {
  const lines = Array.from({ length: 400 }, (_, i) => `n${i} = ${i}`);
  await startWorkspace({ files: { "long.py": lines.join("\n") } });
  await openInEditor(page, "long.py");
  await expectEditorText(page, lines.join("\n"));
  await expect(editor(page).getByText("n399 = 399")).toHaveCount(0);
  const reached = await editor(page).evaluate((content) => {
    const scroller = content.closest(".cm-scroller")!;
    scroller.scrollTop = scroller.scrollHeight;
    return scroller.scrollHeight > scroller.clientHeight && scroller.scrollTop > 0;
  });
  expect(reached).toBe(true);
  // Only what is in view is laid out: the last line is there because the end was scrolled to.
  await expect(editor(page).getByText("n399 = 399")).toBeAttached();
});

test("scrolled to the end of a long file, typing far above from another page keeps every line's place", async ({
  page,
  context,
  startWorkspace,
}) => {
  const lines = Array.from({ length: 3000 }, (_, i) => `n${i} = ${i}`);
  const workspace = await startWorkspace({ files: { "long.py": lines.join("\n") } });
  await openInEditor(page, "long.py");
  await expectEditorText(page, lines.join("\n"));
  // Scrolled a screen a frame from top to bottom, every line is laid out and measured once.
  await editor(page).evaluate(
    (content) =>
      new Promise<void>((resolve) => {
        const scroller = content.closest(".cm-scroller")!;
        const step = () => {
          const bottom = scroller.scrollHeight - scroller.clientHeight;
          if (scroller.scrollTop >= bottom - 1) return resolve();
          scroller.scrollTop = Math.min(bottom, scroller.scrollTop + scroller.clientHeight);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  // Measured as they came into view, the lines may have grown the text below the scroll: the view
  // is at its end once the last line shows, at the bottom.
  await expect
    .poll(() =>
      editor(page).evaluate((content) => {
        const scroller = content.closest(".cm-scroller")!;
        scroller.scrollTop = scroller.scrollHeight;
        const line = [...content.querySelectorAll(".cm-line")].pop()!;
        const view = scroller.getBoundingClientRect();
        const { top, bottom } = line.getBoundingClientRect();
        return line.textContent === "n2999 = 2999" && top >= view.top && bottom <= view.bottom + 1;
      }),
    )
    .toBe(true);
  // Another page of the same workspace types three lines at the top, far out of this one's view.
  const other = await context.newPage();
  await other.goto(workspace.quillbox.url);
  await expect(editor(other)).toBeVisible();
  await editor(other).click();
  await other.keyboard.press("Control+Home");
  await other.keyboard.type("a = 1\nb = 2\nc = 3\n", { delay: 20 });
  await expect.poll(() => editorText(page)).toBe("a = 1\nb = 2\nc = 3\n" + lines.join("\n"));

  // The text is as tall as its lines, and the last of them sits in view at the bottom beside its
  // number, once the view has laid out the lines it was sent (it measures over a few frames).
  const placed = () =>
    editor(page).evaluate((content) => {
      const scroller = content.closest(".cm-scroller")!.getBoundingClientRect();
      const lineHeight = content.querySelector(".cm-line")!.getBoundingClientRect().height;
      const line = [...content.querySelectorAll(".cm-line")].pop()!;
      const numbers = content.parentElement!.querySelectorAll(".cm-lineNumbers .cm-gutterElement");
      const number = [...numbers].find((element) => element.textContent === "3003");
      const { top, bottom } = line.getBoundingClientRect();
      return {
        asTallAsItsLines:
          Math.abs(content.getBoundingClientRect().height - 3003 * lineHeight) < lineHeight,
        text: line.textContent,
        inView: top >= scroller.top && bottom <= scroller.bottom + 1,
        besideNumber:
          number !== undefined && Math.abs(number.getBoundingClientRect().top - top) < 1,
      };
    });
  await expect
    .poll(placed)
    .toEqual({ asTallAsItsLines: true, text: "n2999 = 2999", inView: true, besideNumber: true });
});

const barBottom = async (page: Page) => (await keyBar(page).boundingBox())!;

test("the key bar rides above the keyboard and rests at the bottom without it", async ({
  page,
  startWorkspace,
}) => {
  await installViewportStandIn(page);
  await startWorkspace({ files: { "main.py": "x = 1\n" } });
  await openInEditor(page, "main.py");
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

/** The numbers in the line-number gutter of the code view that holds `content`. */
const lineNumbersBeside = (content: Locator) =>
  content
    .locator("xpath=..")
    .locator(".cm-lineNumbers .cm-gutterElement")
    .evaluateAll((numbers) =>
      numbers
        .filter((number) => number.getBoundingClientRect().height > 0)
        .map((number) => number.textContent),
    );

test("line numbers stand in a narrow gutter beside the viewer and the editor", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: { "main.py": "a = 1\nb = 2\n\nc = 3" } });
  await openProject(page, "demo");
  await openFromExplorer(page, "main.py");
  for (const editing of [false, true]) {
    if (editing) await editToggle(page).tap();
    const content = editing ? editor(page) : fileContent(page);
    await expect.poll(() => lineNumbersBeside(content)).toEqual(["1", "2", "3", "4"]);
    const gutter = (await content.locator("xpath=..").locator(".cm-gutters").boundingBox())!;
    const text = (await content.boundingBox())!;
    expect(gutter.width).toBeLessThan(32);
    expect(gutter.x + gutter.width).toBeLessThanOrEqual(text.x + 1);
  }
});

const findButton = (page: Page) => page.getByRole("button", { name: "Find", exact: true });
const findBar = (page: Page) => page.getByRole("search", { name: "Find in file" });
const matchCount = (page: Page) => findBar(page).getByRole("status", { name: "Matches" });
const findBarButton = (page: Page, name: string) =>
  findBar(page).getByRole("button", { name, exact: true });

test("find counts the matches and steps through them; in the editor it replaces", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({
    files: { "main.py": "value = 1\nprint(Value)\ntotal = value + value\n" },
  });
  await openProject(page, "demo");
  await openFromExplorer(page, "main.py");

  // In the viewer: the matches are marked, the current one stands out, the steps wrap around.
  await findButton(page).tap();
  await expect(findBar(page).getByRole("textbox", { name: "Replace with" })).toHaveCount(0);
  await findBar(page).getByRole("textbox", { name: "Find text" }).fill("value");
  await expect(matchCount(page)).toHaveText("1 of 4");
  await expect(fileContent(page).locator(".find-match")).toHaveCount(4);
  const current = fileContent(page).locator(".find-match-current");
  await expect(current).toHaveText("value");
  for (const [step, count] of [
    ["Next match", "2 of 4"],
    ["Next match", "3 of 4"],
    ["Next match", "4 of 4"],
    ["Next match", "1 of 4"],
    ["Previous match", "4 of 4"],
  ]) {
    await findBarButton(page, step!).tap();
    await expect(matchCount(page)).toHaveText(count!);
  }
  await findBar(page).getByRole("textbox", { name: "Find text" }).fill("nowhere");
  await expect(matchCount(page)).toHaveText("No matches");
  await expect(fileContent(page).locator(".find-match")).toHaveCount(0);
  await findBarButton(page, "Close find").tap();
  await expect(findBar(page)).toHaveCount(0);

  // In the editor: Replace takes the current match and moves on; Replace all the rest.
  await editToggle(page).tap();
  await findButton(page).tap();
  await findBar(page).getByRole("textbox", { name: "Find text" }).fill("value");
  await expect(matchCount(page)).toHaveText("1 of 4");
  await findBar(page).getByRole("textbox", { name: "Replace with" }).fill("n");
  await findBarButton(page, "Replace").tap();
  await expectEditorText(page, "n = 1\nprint(Value)\ntotal = value + value\n");
  await expect(matchCount(page)).toHaveText("1 of 3");
  await findBarButton(page, "Replace all").tap();
  await expectEditorText(page, "n = 1\nprint(n)\ntotal = n + n\n");
  await expect(matchCount(page)).toHaveText("No matches");
  await keepScreenshot(page, "editor-find-replace");

  // Replace all is one step back; Save writes what the editor holds.
  await page.getByRole("button", { name: "Undo" }).tap();
  await expectEditorText(page, "n = 1\nprint(Value)\ntotal = value + value\n");
  await save(page).tap();
  await expect
    .poll(() => workspace.read("main.py"))
    .toBe("n = 1\nprint(Value)\ntotal = value + value\n");
});

test("undo and redo take back typed text and key-bar insertions one at a time", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "main.py": "x\n" } });
  await openProject(page, "demo");
  await openFromExplorer(page, "main.py");
  const undo = page.getByRole("button", { name: "Undo" });
  const redo = page.getByRole("button", { name: "Redo" });
  await expect(undo).toHaveCount(0);
  await editToggle(page).tap();
  await expect(undo).toBeDisabled();
  await expect(redo).toBeDisabled();

  await selectInEditor(page, 1, 1);
  await editor(page).pressSequentially(" = abs");
  await expectEditorText(page, "x = abs\n");
  await pressKey(page, "(");
  await pressKey(page, "-");
  await expectEditorText(page, "x = abs(-)\n");

  const steps: [Locator, string, number][] = [
    [undo, "x = abs()\n", 8],
    [undo, "x = abs\n", 7],
    [undo, "x\n", 1],
    [redo, "x = abs\n", 7],
    // Redone, an insertion leaves the cursor after itself.
    [redo, "x = abs()\n", 9],
  ];
  for (const [step, [control, text, cursor]] of steps.entries()) {
    await control.tap();
    await expectEditorText(page, text);
    expect(await editorState(page), `step ${step}`).toMatchObject({
      start: cursor,
      end: cursor,
      focused: true,
    });
  }
  await expect(undo).toBeEnabled();
  await expect(redo).toBeEnabled();
  // What is undone is undone in what Save writes too.
  await save(page).tap();
  await expect.poll(() => workspace.read("main.py")).toBe("x = abs()\n");
});

test("Enter keeps the indentation, one level more after a colon, one less after return; Backspace takes a level back", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: { "main.py": "" } });
  await openInEditor(page, "main.py");
  await expect(editor(page)).toBeFocused();

  const steps: [string, string][] = [
    ["if x:", "if x:"],
    ["Enter", "if x:\n    "],
    ["for i in y:", "if x:\n    for i in y:"],
    ["Enter", "if x:\n    for i in y:\n        "],
    ["f(i)", "if x:\n    for i in y:\n        f(i)"],
    ["Enter", "if x:\n    for i in y:\n        f(i)\n        "],
    ["Backspace", "if x:\n    for i in y:\n        f(i)\n    "],
    ["g()", "if x:\n    for i in y:\n        f(i)\n    g()"],
  ];
  const afterBlock = "if x:\n    for i in y:\n        f(i)\n    g()";
  for (const [keys, text] of steps) {
    if (keys === "Enter" || keys === "Backspace") await page.keyboard.press(keys);
    else await page.keyboard.type(keys, { delay: kKeyPause });
    await expectEditorText(page, text);
  }

  // The key bar's colon inside the block: the new line keeps the block's indentation, one deeper.
  await page.keyboard.press("Enter");
  await page.keyboard.type("while g()", { delay: kKeyPause });
  await pressKey(page, ":");
  const state = await editorState(page);
  expect(state.value).toBe(afterBlock + "\n    while g():\n        ");
  expect(state).toMatchObject({ start: state.value.length, focused: true });

  // A statement that ends its block: the next line stands a level back.
  await page.keyboard.type("break", { delay: kKeyPause });
  await page.keyboard.press("Enter");
  await expectEditorText(page, afterBlock + "\n    while g():\n        break\n    ");
  await page.keyboard.type("return g()", { delay: kKeyPause });
  await page.keyboard.press("Enter");
  await expectEditorText(page, afterBlock + "\n    while g():\n        break\n    return g()\n");
});
