import type { Page } from "@playwright/test";
import {
  editor,
  editorText,
  expect,
  fileTab,
  openInEditor,
  processValues,
  test,
} from "./workspace_support.ts";

/**
 * Two pages of one Quillbox typing into the same file at the same time: the changes made at once
 * are laid over each other, so both pages end with the same text, holding every key of each.
 */

/** Types the keys one at a time, as a person would, into the page's editor. */
async function typeKeys(page: Page, keys: string): Promise<void> {
  for (const key of keys) await page.keyboard.type(key, { delay: 5 });
}

test("two pages typing into the same file at once keep every key of both", async ({
  page,
  context,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "shared.py": "# start\n" } });
  await openInEditor(page, "shared.py");
  // The second page shows the same workspace: the same file, in the editor.
  const other = await context.newPage();
  await other.goto(workspace.quillbox.url);
  await expect(fileTab(other, "shared.py")).toBeVisible();
  await expect(editor(other)).toBeVisible();

  // Each at its own place: the first at the end, the second at the start.
  await editor(page).click();
  await page.keyboard.press("Control+End");
  await editor(other).click();
  await other.keyboard.press("Control+Home");
  const first = "abcdefghijklmnopqrstabcdefghijklmnopqrst";
  const second = "ABCDEFGHIJKLMNOPQRSTABCDEFGHIJKLMNOPQRST";
  await Promise.all([typeKeys(page, first), typeKeys(other, second)]);

  // Once both have stopped, both show one text, and the process holds it too.
  await expect.poll(async () => (await editorText(page)) === (await editorText(other))).toBe(true);
  const text = await editorText(page);
  await expect.poll(async () => (await processValues(page))["workspace.editorText"]).toBe(text);
  // Every key of each page is in it, in the order it was typed.
  expect(text.replace(/[^a-z]/g, "")).toBe("start" + first);
  expect(text.replace(/[^A-Z]/g, "")).toBe(second);
  expect(text.length).toBe("# start\n".length + first.length + second.length);
  // Nobody was told that typing was lost: nothing was.
  await expect(page.getByText(/could not be kept/)).toHaveCount(0);
  await expect(other.getByText(/could not be kept/)).toHaveCount(0);
});
