import { vi } from "vitest";

/**
 * Waits until `check` holds, looking again as the test runner's own wait does; past `ms` it fails
 * with `why()`, which says what was awaited and what stood instead.
 */
export async function eventually(
  check: () => boolean,
  why: () => string,
  ms = 30_000,
): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`Timed out waiting: ${why()}`);
    },
    { timeout: ms, interval: 10 },
  );
}
