/*
 * Drives the workspace's file explorer through one continuous journey: down into nested folders,
 * through the new-file dialog, and back up by the path. Steps start in the folder the previous
 * ones left, so they cannot be reordered. What the page shows is paired with looks at the project
 * folder on disk, so a file must exist there and not merely be listed.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  entryRow,
  entryRows,
  expect,
  fileTab,
  openProject,
  tabStrip,
  test,
} from "./workspace_support.ts";

const folderPath = (page: Page) => page.getByRole("group", { name: "Current folder" });
const row = entryRow;

test("folders are entered, the path leads back up, and new files go where the explorer is", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({
    files: { "pkg/mod.py": "print('mod')\n" },
    folders: ["pkg/inner"],
  });
  await openProject(page, "demo");
  // A pattern may match anywhere in the text, so the anchors are what make this fail on
  // `demo/pkg`.
  await expect(folderPath(page)).toHaveText(/^demo$/);
  await expect(folderPath(page).getByRole("button", { name: "Up one folder" })).toBeDisabled();

  await row(page, "pkg").tap();
  await expect(row(page, "mod.py")).toBeVisible();
  await expect(row(page, "inner")).toBeVisible();
  // `main.py` lies in the project's root: its absence shows that entering a folder replaces the
  // list instead of adding to it.
  await expect(row(page, "main.py")).toHaveCount(0);
  await row(page, "inner").tap();
  await expect(folderPath(page)).toHaveText("demo/pkg/inner");
  await expect(entryRows(page)).toHaveCount(0);

  // A new file with a folder on its way, made in the folder shown.
  const dialog = page.getByRole("dialog", { name: "Create New File" });
  const field = dialog.getByRole("textbox", { name: "File Name" });
  const create = dialog.getByRole("button", { name: "Create" });
  await tabStrip(page).getByRole("button", { name: "Create New File" }).tap();
  await expect(create).toBeDisabled();
  // Paths are taken from the folder shown, `demo/pkg/inner`: two `..` lead back to `demo` and the
  // third leaves it, which is why the last entry has three.
  for (const [typed, refusal] of [
    ["data/", "Give the file a name after the last /."],
    ["data//x.csv", "A name cannot hold two / in a row."],
    ["../../../x.csv", /leads outside the project folder/],
  ] as const) {
    await field.fill(typed);
    await expect(dialog.getByText(refusal)).toBeVisible();
    await expect(create).toBeDisabled();
  }
  await field.fill("data/table.csv");
  await expect(create).toBeEnabled();
  await create.tap();
  await expect(dialog).toBeHidden();
  expect(readFileSync(join(workspace.folder, "pkg/inner/data/table.csv"), "utf8")).toBe("");
  await row(page, "data").tap();
  await expect(folderPath(page)).toHaveText("demo/pkg/inner/data");
  await row(page, "table.csv").tap();
  await expect(fileTab(page, "pkg/inner/data/table.csv")).toBeVisible();

  // Back on the explorer, the same folder; a part of the path leads to it, Up one above.
  await fileTab(page, "Project Files").tap();
  await expect(folderPath(page)).toHaveText("demo/pkg/inner/data");
  await folderPath(page).getByRole("button", { name: "pkg", exact: true }).tap();
  await expect(row(page, "mod.py")).toBeVisible();
  await folderPath(page).getByRole("button", { name: "Up one folder" }).tap();
  await expect(row(page, "main.py")).toBeVisible();
  await expect(folderPath(page)).toHaveText(/^demo$/);
  // This is where `../../../x.csv` would have landed from `pkg/inner`, one level above the
  // project: refusing the name must also have written nothing.
  expect(existsSync(join(workspace.folder, "..", "x.csv"))).toBe(false);
});
