import { readdirSync, readFileSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import { consoleLog, expect, runControl } from "./workspace_support.ts";

export const consoleSheet = (page: Page): Locator =>
  page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: "Console Log" }) });

export const consoleInput = (page: Page): Locator =>
  consoleSheet(page).getByRole("textbox", { name: "Console input" });
export const sendButton = (page: Page): Locator =>
  consoleSheet(page).getByRole("button", { name: "Send", exact: true });
export const eofButton = (page: Page): Locator =>
  consoleSheet(page).getByRole("button", { name: "EOF", exact: true });
export const stopButton = (page: Page): Locator =>
  consoleSheet(page).getByRole("button", { name: "Stop", exact: true });
/** How the latest run ended, in the panel's header. */
export const runEnding = (page: Page): Locator => consoleSheet(page).getByRole("status");
export const consoleControl = (page: Page): Locator =>
  page.getByRole("button", { name: "Console", exact: true });

/** Presses the run control and waits for the console sheet. */
export async function run(page: Page): Promise<void> {
  await runControl(page).tap();
  await expect(consoleSheet(page)).toBeVisible();
}

/** Closes the console sheet as a user would, with a tap on the screen above it. */
export async function closeConsole(page: Page): Promise<void> {
  await page.touchscreen.tap(180, 40);
  await expect(consoleSheet(page)).toBeHidden();
}

/** Types a line into the console's input and presses Enter; the field is cleared (or gone with its script). */
export async function typeLine(page: Page, line: string): Promise<void> {
  const field = consoleInput(page);
  await field.fill(line);
  await field.press("Enter");
  await expect
    // The field goes with its script, perhaps between the two questions.
    .poll(async () =>
      (await field.count()) === 0 ? "" : await field.inputValue({ timeout: 200 }).catch(() => ""),
    )
    .toBe("");
}

/** Waits for a line "<word> <pid>" in the console log and answers the pid. */
export async function loggedPid(page: Page, word: string): Promise<number> {
  const pattern = new RegExp(`${word} (\\d+)\\n`);
  await expect(consoleLog(page)).toHaveText(pattern);
  return Number(pattern.exec((await consoleLog(page).textContent()) ?? "")![1]);
}

/** Whether a process of that id is alive (a zombie has ended; it only waits to be reaped). */
export function isRunning(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return false;
  }
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state !== "Z" && state !== "X";
}

/** The ids of live processes whose command line names the given script. */
export function processesRunning(script: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue; // it ended while the table was read
    }
    if (args.includes(script)) found.push(Number(entry));
  }
  return found;
}
