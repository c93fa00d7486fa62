/*
 * Checks how long messages stay in view and what holds or ends them, on a page that each test
 * opens anew. Messages are queued through the page's global showMessage, and the test moves the
 * clock by hand, so ten seconds of holding cost no real wait. The clock is installed before the
 * script is added, or the bar's timers could run on real time.
 */
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { bundleFixture } from "./support/fixture_bundle.ts";

// The message bar drawn alone on a page of this test's making, its time run by the test's clock.

const kEntry = fileURLToPath(new URL("./fixtures/message_bar_page.tsx", import.meta.url));

/**
 * Bundled at the first use and kept for later tests in the same process.
 */
let script: string | undefined;
async function openPage(page: Page): Promise<void> {
  script ??= await bundleFixture(kEntry, { format: "iife", mode: "production" });
  // The page's time stands still but for what the test runs on.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: script });
  await expect(page.getByText("Under the messages.")).toBeVisible();
}

/**
 * The inner function runs in the page and cannot see the test's variables, so the text is passed
 * as an argument.
 */
const show = (page: Page, text: string) =>
  page.evaluate(
    (text) => (globalThis as { showMessage?: (t: string) => void }).showMessage!(text),
    text,
  );

test("messages show one after the other, each for four seconds", async ({ page }) => {
  await openPage(page);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await show(page, "First message.");
  await show(page, "Second message.");
  await expect(page.getByRole("alert")).toHaveText("First message.");
  await page.clock.runFor(3900);
  await expect(page.getByRole("alert")).toHaveText("First message.");
  // 3900 ms is just short of four seconds and 4100 just past it, which pins the change between
  // them.
  await page.clock.runFor(200);
  await expect(page.getByRole("alert")).toHaveText("Second message.");
  // The second message's time starts when it appears, not when it was queued, so it needs four
  // seconds of its own.
  await page.clock.runFor(4100);
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("a message stays while the pointer is on it or the window is away, and Escape ends it", async ({
  page,
}) => {
  await openPage(page);
  await show(page, "Held by the pointer.");
  const message = page.getByRole("alert");
  await message.hover();
  await page.clock.runFor(10_000);
  await expect(message).toHaveText("Held by the pointer.");
  // Once the pointer leaves, it goes after two seconds more.
  await page.mouse.move(1, 1);
  await page.clock.runFor(1900);
  await expect(message).toHaveText("Held by the pointer.");
  await page.clock.runFor(200);
  await expect(message).toHaveCount(0);

  await show(page, "Held while the window is away.");
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await page.clock.runFor(10_000);
  await expect(message).toHaveText("Held while the window is away.");
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await page.clock.runFor(2100);
  await expect(message).toHaveCount(0);

  await show(page, "Ended by Escape.");
  await show(page, "Next after Escape.");
  await expect(message).toHaveText("Ended by Escape.");
  await page.keyboard.press("Escape");
  // The clock has not moved: Escape alone brings up the queued message.
  await expect(message).toHaveText("Next after Escape.");
});
