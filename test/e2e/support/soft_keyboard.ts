import type { Page } from "@playwright/test";

/**
 * A stand-in for the visual viewport: a script sets the height the soft keyboard covers, and it
 * fires its resize event as the browser's would. The layout viewport is untouched.
 */
export async function installViewportStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const viewport = new EventTarget();
    let covered = 0;
    const layoutHeight = () => document.documentElement.clientHeight;
    Object.defineProperties(viewport, {
      offsetLeft: { get: () => 0 },
      offsetTop: { get: () => 0 },
      pageLeft: { get: () => window.scrollX },
      pageTop: { get: () => window.scrollY },
      scale: { get: () => 1 },
      width: { get: () => document.documentElement.clientWidth },
      height: { get: () => layoutHeight() - covered },
    });
    Object.defineProperty(window, "visualViewport", { configurable: true, get: () => viewport });
    (window as unknown as { showKeyboard: (height: number) => void }).showKeyboard = (height) => {
      covered = height;
      viewport.dispatchEvent(new Event("resize"));
    };
  });
}

export const showKeyboard = (page: Page, height: number): Promise<void> =>
  page.evaluate(
    (h) => (window as unknown as { showKeyboard: (height: number) => void }).showKeyboard(h),
    height,
  );
