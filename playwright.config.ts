/*
 * Runs the browser tests under test/e2e against a phone-like, touch-enabled Chromium, and keeps
 * traces and screenshots for failing tests only.
 */
import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./test/e2e/support/chromium.ts";

/**
 * The keys after the Pixel 5 preset override it, so pages are laid out at 360 by 640 whatever size
 * the preset carries.
 */
export default defineConfig({
  testDir: "test/e2e",
  testMatch: "**/*.test.ts",
  outputDir: "test-results/e2e",
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [["list"]],
  globalSetup: "./test/e2e/support/global_setup.ts",
  use: {
    ...devices["Pixel 5"],
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
});
