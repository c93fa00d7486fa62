/*
 * Takes four files that are not Python through the same round on the page: open, show Find, edit,
 * ask before discarding, save, then compare what is stored. A table of name and content pairs
 * yields one test per pair, and each test starts its own workspace with that content. The last
 * test covers the opposite case, where project.props opens as a view that offers neither Edit nor
 * Save.
 */
import type { Page } from "@playwright/test";
import {
  editor,
  expect,
  expectEditorText,
  expectShownText,
  fileContent,
  fileTab,
  openFromExplorer,
  openProject,
  selectInEditor,
  test,
} from "./workspace_support.ts";

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

test.describe("every text file", () => {
  for (const [name, stored] of [
    ["notes.txt", "first line\n"],
    ["data.json", '{"a": 1}\n'],
    ["table.csv", "x,y\n1,2\n"],
    ["setup.cfg", "[metadata]\nname = demo\n"],
  ] as const) {
    test(`${name} is edited, found in and saved`, async ({ page, startWorkspace }) => {
      const workspace = await startWorkspace({ files: { [name]: stored } });
      await openProject(page, "demo");
      await openFromExplorer(page, name);
      await expectShownText(page, stored);
      await button(page, "Find").tap();
      await expect(page.getByRole("textbox", { name: "Find text" })).toBeVisible();
      await button(page, "Edit").tap();
      await expect(editor(page)).toBeVisible();
      // The empty selection at offset 0 puts the typing before the stored text, so notes.txt
      // becomes "typed first line\n".
      await selectInEditor(page, 0, 0);
      await page.keyboard.insertText("typed ");
      await expectEditorText(page, "typed " + stored);
      // Leaving the editor with the typing asks first, as for a Python file.
      await button(page, "Stop editing").tap();
      const question = page.getByRole("dialog", { name: "Discard unsaved changes?" });
      await expect(question).toContainText(`${name} has changes that are not saved.`);
      await question.getByRole("button", { name: "Cancel", exact: true }).tap();
      await expect(question).toBeHidden();
      await button(page, "Save").tap();
      await expect(editor(page)).toHaveCount(0);
      // Polled, because the editor closing does not by itself show that the write has reached the
      // disk.
      await expect.poll(() => workspace.read(name)).toBe("typed " + stored);
      await expect(fileContent(page)).toContainText("typed");
    });
  }

  test("the properties file stays a tree without a toolbar", async ({ page, startWorkspace }) => {
    await startWorkspace();
    await openProject(page, "demo");
    await openFromExplorer(page, "project.props");
    await expect(page.getByLabel("Project properties")).toBeVisible();
    await expect(button(page, "Edit")).toHaveCount(0);
    await expect(button(page, "Save")).toHaveCount(0);
    await fileTab(page, "Project Files").tap();
  });
});
