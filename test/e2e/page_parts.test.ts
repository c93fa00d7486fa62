import { holdBackModule } from "./support/held_module.ts";
import { expect, test } from "./workspace_support.ts";

/**
 * The home screen is drawn from the first part of the page's code; the workspace's modules are
 * fetched once it is idle and run when a project opens. A project opened before they came still
 * opens, once they do.
 */

test("a project opened before the workspace's code came opens once it comes", async ({
  page,
  startWorkspace,
}) => {
  // The module holding the editor engine (its own class names mark it) is held back.
  const { release, heldBack } = await holdBackModule(page, "cm-content");
  await startWorkspace();
  await expect(page.getByRole("button", { name: "Create New Project" })).toBeVisible();
  await expect.poll(heldBack).toBe(true);

  const card = page.getByTestId("project-card").filter({ hasText: /^demo/i });
  await card.locator("button").first().tap();
  await expect(page.getByRole("progressbar", { name: "Opening the project" })).toBeVisible();
  release();
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible();
});

test("a screen whose code has not come yet shows once it comes", async ({
  page,
  startWorkspace,
}) => {
  // Everything the settings screen's own code says is held back with it.
  const { release, heldBack } = await holdBackModule(page, "Wrap long lines");
  await startWorkspace();
  await expect.poll(heldBack).toBe(true);

  await page.getByRole("button", { name: "Settings", exact: true }).tap();
  await expect(page.getByRole("progressbar", { name: "Opening" })).toBeVisible();
  release();
  await expect(page.getByRole("heading", { level: 1, name: "Settings" })).toBeVisible();
});
