/*
 * Runs the tests outside test/e2e in forked processes, with extra time for hooks.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**"],
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 300_000,
    globalSetup: ["test/support/global_setup.ts"],
  },
});
