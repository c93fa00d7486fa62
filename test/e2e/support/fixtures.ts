import { existsSync, readFileSync } from "node:fs";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { startQuillbox, type RunningQuillbox } from "./quillbox.ts";

/**
 * `quillbox`: a running Quillbox on a provisioned temporary home, one per test.
 * `app`: a phone-sized page opened on its address and connected.
 */
export const test = base.extend<{ quillbox: RunningQuillbox; app: Page }>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern; this has none.
  // eslint-disable-next-line no-empty-pattern
  quillbox: async ({}, use) => {
    const running = await startQuillbox();
    await use(running);
    await running.stop();
  },
  app: async ({ page, quillbox }, use) => {
    await page.goto(quillbox.url);
    await use(page);
  },
});

export { expect };

/** Keeps a screenshot of the page among the test's artifacts. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: false });
}

/** The labels of the buttons as the screen shows them (with CSS text transforms applied). */
export function shownLabels(within: Locator): Promise<string[]> {
  return within
    .getByRole("button")
    .evaluateAll((buttons) =>
      buttons
        .map((button) => (button as HTMLElement).innerText.trim())
        .filter((text) => text !== ""),
    );
}

/** The settings file of a home as it stands, or undefined while there is none yet. */
export function keptSettings(file: string): unknown {
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as unknown) : undefined;
}

/** Opens the Settings screen from the home screen's app bar. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Settings" })).toBeVisible();
}

/** Starts Quillbox on `home` (again, across a restart) and opens the page on its address. */
export async function openOn(page: Page, home: string): Promise<RunningQuillbox> {
  const quillbox = await startQuillbox({ home });
  await page.goto(quillbox.url);
  return quillbox;
}
