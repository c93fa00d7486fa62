import type { Page } from "@playwright/test";

/**
 * Holds back the page's code module whose text holds `marker` until `release` is called;
 * `heldBack` tells once it was asked for.
 */
export async function holdBackModule(page: Page, marker: string) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let heldBack = false;
  await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
    const response = await route.fetch();
    if ((await response.text()).includes(marker)) {
      heldBack = true;
      await released;
    }
    await route.fulfill({ response });
  });
  return { release, heldBack: () => heldBack };
}
