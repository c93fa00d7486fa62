import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import { consoleInput, consoleSheet } from "./console_support.ts";
import { consoleLog, expect } from "./workspace_support.ts";

export const promptControl = (page: Page): Locator =>
  page.getByRole("button", { name: "Python Prompt", exact: true });

/** Taps the prompt control and waits for the interpreter's first `>>> `. */
export async function openPrompt(page: Page): Promise<void> {
  await promptControl(page).tap();
  await expect(consoleSheet(page)).toBeVisible();
  await expect(consoleLog(page)).toHaveText(/^Python 3\.8\.\d+ .*\n>>> $/s);
  await expect(consoleInput(page)).toBeFocused();
}

/** Waits until the console log ends with `tail`. */
export async function logEndsWith(page: Page, tail: string): Promise<void> {
  await expect
    .poll(async () => {
      const text = (await consoleLog(page).textContent()) ?? "";
      return text.endsWith(tail) ? tail : text.slice(-200);
    })
    .toBe(tail);
}

/** The ids of live interpreters working in `folder` (the prompt runs in its project's folder). */
export function interpretersIn(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const program = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0")[0] ?? "";
      const state = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.[0];
      if (
        program.endsWith("libpython3.8.so") &&
        state !== "Z" &&
        readlinkSync(`/proc/${entry}/cwd`) === folder
      ) {
        found.push(Number(entry));
      }
    } catch {
      continue; // it ended while the table was read
    }
  }
  return found;
}
