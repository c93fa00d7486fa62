import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { Box } from "../../src/platform/box.ts";
import { kExecutableName, readPackManifest } from "../../src/platform/runtime/pack_runtime.ts";
import { serveRelease } from "../../src/platform/runtime/release_server.ts";
import { packedRuntimeDir } from "../support/runtime.ts";
import { makeHome, startQuillbox, type RunningQuillbox } from "./support/quillbox.ts";
import type { Page } from "@playwright/test";
import { expect, keepScreenshot, test } from "./support/fixtures.ts";

/** One state of the loading screen as the page drew it. */
interface Shown {
  status: string;
  percent: string | null;
}

declare global {
  interface Window {
    __shown: Shown[];
  }
}

test("a first start provisions the interpreter, showing its progress, then the home screen", async ({
  page,
}) => {
  test.setTimeout(300_000);
  const release = await serveRelease(join(packedRuntimeDir(), "release"));
  const home = makeHome(false);
  test.info().attach("home", { body: home });
  try {
    await firstStart(page, home, release.url);
  } finally {
    await release.close();
    rmSync(home, { recursive: true, force: true });
  }
});

async function firstStart(page: Page, home: string, releaseUrl: string): Promise<void> {
  mkdirSync(join(home, "native"), { recursive: true });
  copyFileSync(
    join(packedRuntimeDir(), "native", kExecutableName),
    join(home, "native", kExecutableName),
  );
  const quillbox = await startQuillbox({
    home,
    args: ["--release-url", releaseUrl, "--version-name", "1.0.0-beta"],
  });
  try {
    // Every state the loading screen shows, recorded in the page as it is drawn.
    await page.addInitScript(() => {
      window.__shown = [];
      const record = () => {
        const status = document.querySelector('[data-testid="loading-status"]')?.textContent;
        if (status === undefined || status === null) return;
        const percent =
          document.querySelector('[data-testid="loading-percent"]')?.textContent ?? null;
        const last = window.__shown[window.__shown.length - 1];
        if (last?.status !== status || last.percent !== percent) {
          window.__shown.push({ status, percent });
        }
      };
      new MutationObserver(record).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.goto(quillbox.url);
    await expect(page.getByTestId("loading-status")).toBeVisible();
    await expect(page.getByTestId("loading-warning")).toHaveText(
      "    Please Wait! This may take a while, happens \n" +
        "    only first time, Don't Press Back button.\n" +
        "    If You Accidentally Pressed Back,\n" +
        "    Clean App Storage in Settings or \n" +
        "    Uninstall and Reinstall The App.\n" +
        "    ",
    );
    await keepScreenshot(page, "loading");

    await expect(page.getByRole("button", { name: "Create New Project" })).toBeVisible({
      timeout: 240_000,
    });
    await expect(page.getByTestId("project-card")).toHaveCount(0);
    await keepScreenshot(page, "home-after-provisioning");

    const shown = await page.evaluate(() => window.__shown);
    writeFileSync(test.info().outputPath("shown.json"), JSON.stringify(shown, null, 1));
    const statuses = shown.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);
    // The check runs when Quillbox shows its window, before any page can connect, so the page
    // may come in after "Loading" has already given way to "Downloading Files".
    const fromDownload = statuses[0] === "Loading" ? statuses.slice(1) : statuses;
    const interpreter = statuses.find((s) => s.startsWith("Installing python38_"));
    expect(interpreter, JSON.stringify(shown)).toBeDefined();
    expect(fromDownload.slice(0, 3), JSON.stringify(shown)).toEqual([
      "Downloading Files",
      "Installing Ombra Files",
      interpreter,
    ]);
    expect(fromDownload.slice(3).every((s) => s === "Installing site_packages_common")).toBe(true);

    // A stage and its percent change together: the download, once it showed a percent, never
    // falls back to the spinner, and the next stage never shows the download's percent.
    const firstPercent = shown.findIndex(
      (s) => s.status === "Downloading Files" && s.percent !== null,
    );
    const between = shown
      .slice(firstPercent)
      .filter(
        (s) =>
          (s.status === "Downloading Files" && s.percent === null) ||
          (s.status === "Installing Ombra Files" && s.percent !== null),
      );
    expect(between, JSON.stringify(shown)).toEqual([]);

    const percentsWhile = (status: string) =>
      shown.filter((s) => s.status === status && s.percent !== null).map((s) => s.percent!);
    expect(percentsWhile("Downloading Files").length, JSON.stringify(shown)).toBeGreaterThan(0);
    for (const percent of percentsWhile("Downloading Files")) expect(percent).toMatch(/^\(\d+%\)$/);
    const extraction = percentsWhile(interpreter!);
    expect(extraction.length, JSON.stringify(shown)).toBeGreaterThan(0);
    for (const percent of extraction) {
      const value = Number(/^\((\d+)%\)$/.exec(percent)?.[1]);
      expect(value % 5, percent).toBe(0);
    }
  } finally {
    // A stop that hangs would hold the settings box; it is ended the hard way, and reported.
    const endedOnTerm = await stopWithin(quillbox, 15_000);
    expect.soft(endedOnTerm, "Quillbox did not end on SIGTERM").toBe(true);
  }
  // The first run is over: the settings box says so.
  const box = Box.open(join(home, "documents"), "variableBox", { log: () => {} });
  try {
    expect(box.get("firstTime")).toBe(false);
  } finally {
    box.close();
  }
  // The beta build logged its diagnostics; the window's token is not among them.
  const token = new URL(quillbox.url).searchParams.get("token")!;
  const logs = join(home, "logs");
  expect(existsSync(logs)).toBe(true);
  for (const file of readdirSync(logs)) {
    expect(readFileSync(join(logs, file), "utf8")).not.toContain(token);
  }
}

test("--python names the Python the local pack is made from; a pack of another Python is made again", async ({
  page,
}) => {
  test.setTimeout(300_000);
  const packed = readPackManifest(packedRuntimeDir())!;
  const home = makeHome(false);
  // A pack as an earlier start left it, from a Python that is not the one named now.
  cpSync(packedRuntimeDir(), join(home, "runtime"), { recursive: true });
  const stale = { ...packed, python: "/opt/elsewhere/bin/python3.8" };
  writeFileSync(join(home, "runtime", "pack.json"), JSON.stringify(stale));
  const quillbox = await startQuillbox({ home, args: ["--python", packed.python] });
  try {
    await page.goto(quillbox.url);
    await expect(page.getByRole("button", { name: "Create New Project" })).toBeVisible({
      timeout: 240_000,
    });
    expect(readPackManifest(join(home, "runtime"))).toEqual(packed);
    // The native directory was empty: its interpreter program came from the same Python.
    expect(existsSync(join(home, "native", kExecutableName))).toBe(true);
  } finally {
    await quillbox.stop();
    rmSync(home, { recursive: true, force: true });
  }
});

test("--python naming a Python that is not 3.8 is shown on the loading screen, without the spinner and the warning", async ({
  page,
}) => {
  const home = makeHome(false);
  // A long path, as a real one may be: the reason wraps inside the screen's margins.
  const deep = join(home, "a-folder-with-a-rather-long-name".repeat(3), "bin");
  mkdirSync(deep, { recursive: true });
  const python = join(deep, "python3.11");
  symlinkSync(execFileSync("which", ["python3.11"], { encoding: "utf8" }).trim(), python);
  const quillbox = await startQuillbox({ home, args: ["--python", python] });
  try {
    await page.goto(quillbox.url);
    const status = page.getByTestId("loading-status");
    await expect(status).toHaveText(
      /^\S*python3\.11 is Python 3\.11\.\d+, not 3\.8\. Give a runtime source with --store DIR or --release-url URL\.$/,
    );
    await expect(page.getByRole("button", { name: "Try Again" })).toBeVisible();
    await expect(page.getByRole("progressbar", { name: "Working" })).toHaveCount(0);
    await expect(page.getByTestId("loading-warning")).toHaveCount(0);
    const width = page.viewportSize()!.width;
    const box = (await status.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      width,
    );
    await keepScreenshot(page, "loading-failed");
    expect(existsSync(join(home, "runtime"))).toBe(false);
  } finally {
    await quillbox.stop();
    rmSync(home, { recursive: true, force: true });
  }
});

/** Sends SIGTERM and answers whether the process ended within `ms`; if not, kills it. */
async function stopWithin(quillbox: RunningQuillbox, ms: number): Promise<boolean> {
  const child = quillbox.process;
  if (child.exitCode !== null || child.signalCode !== null) return true;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const ended = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
  ]);
  clearTimeout(timer);
  if (!ended) {
    child.kill("SIGKILL");
    await exited;
  }
  return ended;
}
