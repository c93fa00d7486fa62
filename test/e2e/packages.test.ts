/*
 * Works the Packages screen with real pip runs against a package index served on this machine. The
 * index holds one wheel, tiny_joke 0.1.0, and is shared by the tests, so whoever holds its
 * downloads must release them. A run is judged by its ending line, pip's output and the list of
 * installed packages, and in places by an import or the file on disk. The last test starts
 * Quillbox itself, because it needs two starts over the same home.
 */
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { serveRelease } from "../../src/platform/runtime/release_server.ts";
import {
  buildWheel,
  closedPortUrl,
  servePackageIndex,
  type PackageIndex,
} from "../support/package_index.ts";
import { packedRuntimeDir } from "../support/runtime.ts";
import { closeConsole, eofButton, runEnding, typeLine } from "./console_support.ts";
import { logEndsWith, openPrompt } from "./prompt_support.ts";
import { keepScreenshot } from "./support/fixtures.ts";
import { makeHome, startQuillbox } from "./support/quillbox.ts";
import { consoleLog, expect, openProject, runControl, test } from "./workspace_support.ts";

const kJoke = "Why do pythons live on land? They are above C level.";

let index: PackageIndex;
/** pip takes a few seconds alone, and more on a busy machine. */
const kPip = { timeout: 60_000 };

test.beforeAll(async () => {
  index = await servePackageIndex([
    buildWheel("tiny_joke", "0.1.0", `def joke():\n    return ${JSON.stringify(kJoke)}\n`),
  ]);
});
test.afterAll(() => index.close());

const packagesControl = (page: Page) => page.getByRole("button", { name: "Packages", exact: true });
const nameField = (page: Page) => page.getByRole("textbox", { name: "Package name" });
const installButton = (page: Page) => page.getByRole("button", { name: "Install", exact: true });
const pipOutput = (page: Page) => page.getByRole("log", { name: "pip output" });
const pipEnding = (page: Page) =>
  page.getByRole("region", { name: "pip console" }).getByRole("status");
/**
 * A count of zero also holds while the list is not on the page at all, so the removal test looks
 * for the "No packages" text besides.
 */
const listed = (page: Page): Locator =>
  page.getByRole("list", { name: "Packages" }).getByRole("listitem");

/** Goes from the home screen to the packages screen. */
async function openPackages(page: Page): Promise<void> {
  await packagesControl(page).tap();
  // Waiting for the heading keeps later steps from acting on the home screen.
  await expect(page.getByRole("heading", { level: 1, name: "Packages" })).toBeVisible();
}

/**
 * Returns right after the tap, while pip may still be running; callers wait for the ending or the
 * output themselves.
 */
async function install(page: Page, requirement: string): Promise<void> {
  await nameField(page).fill(requirement);
  await installButton(page).tap();
}

test("a package installed on the screen is listed, imported by a run and the prompt, and removed", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({
    files: { "main.py": "import tiny_joke\nprint(tiny_joke.joke())\n" },
    args: ["--index-url", index.url],
  });
  await openPackages(page);
  await expect(page.getByText(`Package index: ${index.url}`)).toBeVisible();
  // Shows that the listing has finished and is empty, so the one row counted later comes from this
  // install.
  await expect(page.getByText("No packages installed yet.")).toBeVisible(kPip);
  await expect(page.getByRole("alert")).toHaveCount(0);

  await install(page, "tiny-joke");
  await expect(pipEnding(page)).toHaveText("Installed tiny_joke 0.1.0", kPip);
  await expect(pipOutput(page)).toContainText("Collecting tiny-joke");
  await expect(pipOutput(page)).toContainText("Successfully installed tiny-joke-0.1.0");
  await expect(listed(page)).toHaveCount(1);
  // The row's text joins name and version without a space.
  await expect(listed(page)).toContainText(["tiny_joke0.1.0"]);
  // A successful install empties the field, whereas a failed one keeps the name.
  await expect(nameField(page)).toHaveValue("");
  await keepScreenshot(page, "packages-installed");

  // Back home, into the project: a run imports it, and so does the prompt.
  await page.getByRole("button", { name: "Home", exact: true }).tap();
  await openProject(page, "demo");
  await runControl(page).tap();
  await expect(consoleLog(page)).toHaveText(`${kJoke}\n`);
  await closeConsole(page);
  await openPrompt(page);
  await typeLine(page, "import tiny_joke; print(tiny_joke.joke())");
  await logEndsWith(page, `${kJoke}\n>>> `);
  // End of input closes the prompt as a normal exit, with code 0.
  await eofButton(page).tap();
  await expect(runEnding(page)).toHaveText("Exited with code 0");
  await closeConsole(page);

  await page.getByRole("button", { name: "Close project", exact: true }).tap();
  await openPackages(page);
  // Listed again on a new visit to the screen, before it is removed.
  await expect(listed(page)).toHaveCount(1);
  await page.getByRole("button", { name: "Remove tiny_joke", exact: true }).tap();
  await expect(pipEnding(page)).toHaveText("Removed tiny_joke 0.1.0", kPip);
  await expect(pipOutput(page)).toContainText("Successfully uninstalled tiny_joke-0.1.0");
  await expect(listed(page)).toHaveCount(0);
  await expect(page.getByText("No packages installed yet.")).toBeVisible();
});

test("a name the index lacks ends with pip's error, and an install can be stopped", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ args: ["--index-url", index.url] });
  await openPackages(page);
  await install(page, "no-such-package");
  // pip prints two error lines here. The ending shows the last one, and the first is looked for in
  // the output.
  await expect(pipEnding(page)).toHaveText(
    "ERROR: No matching distribution found for no-such-package",
    kPip,
  );
  await expect(pipOutput(page)).toContainText(
    "ERROR: Could not find a version that satisfies the requirement no-such-package",
  );
  // The name stays for mending.
  await expect(nameField(page)).toHaveValue("no-such-package");
  await expect(page.getByRole("alert")).toHaveCount(0);

  // A name that is not a requirement is refused before pip runs.
  await install(page, "--index-url=http://127.0.0.1:9/");
  await expect(page.getByText('A package name cannot start with "-".')).toBeVisible();
  // The earlier ending still stands, so no new run has replaced it.
  await expect(pipEnding(page)).toHaveText(
    "ERROR: No matching distribution found for no-such-package",
  );

  // Held downloads keep pip from finishing, so Stop is sure to come in the middle of an install.
  // Without the hold, this small wheel could be installed before the tap.
  index.holdDownloads();
  try {
    await install(page, "tiny-joke");
    await expect(pipOutput(page)).toContainText("Collecting tiny-joke", kPip);
    // While pip runs the button is off, so it cannot start a second run.
    await expect(installButton(page)).toBeDisabled();
    await page
      .getByRole("region", { name: "pip console" })
      .getByRole("button", { name: "Stop", exact: true })
      .tap();
    await expect(pipEnding(page)).toHaveText("Stopped", kPip);
  } finally {
    // Released even when a check fails, since later tests download from the same index.
    index.release();
  }
  await expect(listed(page)).toHaveCount(0);
});

test("the screen says when the package index cannot be reached", async ({
  page,
  startWorkspace,
}) => {
  // A port where nothing listens refuses the connection at once, so the test does not wait for a
  // network timeout.
  const closed = await closedPortUrl();
  await startWorkspace({ args: ["--index-url", closed] });
  await openPackages(page);
  await expect(page.getByRole("alert")).toHaveText(
    `The package index ${closed} cannot be reached: the connection was refused.`,
  );
  await keepScreenshot(page, "packages-index-unreachable");
  // An install says the same at once instead of waiting through pip's retries.
  await install(page, "tiny-joke");
  await expect(pipEnding(page)).toHaveText(
    `The package index ${closed} cannot be reached: the connection was refused.`,
  );
  // Empty output shows that the message did not come from a pip run.
  await expect(pipOutput(page)).toHaveText("");
});

test("the back action on the packages screen returns home", async ({ page, startWorkspace }) => {
  await startWorkspace({ args: ["--index-url", index.url] });
  await openPackages(page);
  // The browser's own back step has to stay inside the app and land on the home screen.
  await page.goBack();
  await expect(page.getByRole("heading", { level: 1, name: "Quillbox" })).toBeVisible();
  await expect(packagesControl(page)).toBeVisible();
});

test("provisioning anew keeps the installed packages", async ({ page }) => {
  // Provisioning alone may take up to the 240 seconds waited for below, so the test needs a longer
  // limit of its own.
  test.setTimeout(300_000);
  const release = await serveRelease(join(packedRuntimeDir(), "release"));
  const home = makeHome(true);
  // Assigned again at the second start, so the cleanup stops the process that came last.
  let quillbox = await startQuillbox({ home, args: ["--index-url", index.url] });
  try {
    await page.goto(quillbox.url);
    await openPackages(page);
    await install(page, "tiny_joke==0.1.0");
    await expect(pipEnding(page)).toHaveText("Installed tiny_joke 0.1.0", kPip);
    await quillbox.stop();

    const meta = join(home, "files", "meta");
    // Without its markers the next start provisions again. The process is stopped first, and
    // nothing else in the home is touched, the installed package included.
    for (const marker of readdirSync(meta).filter((name) => name.endsWith(".installed"))) {
      rmSync(join(meta, marker));
    }
    quillbox = await startQuillbox({
      home,
      args: ["--index-url", index.url, "--release-url", release.url],
    });
    await page.goto(quillbox.url);
    // Seeing the loading screen proves that provisioning ran again; otherwise the package might be
    // there simply because nothing had happened.
    await expect(page.getByTestId("loading-status")).toBeVisible();
    await expect(packagesControl(page)).toBeVisible({ timeout: 240_000 });
    // All markers were deleted above, so these two were written by the second start.
    expect(readdirSync(meta).filter((name) => name.endsWith(".installed"))).toHaveLength(2);
    await openPackages(page);
    await expect(listed(page)).toContainText(["tiny_joke0.1.0"], kPip);
    // Packages lie in a folder of their own beside "files", and this checks that the module itself
    // is still there, not just its row in the list.
    expect(
      existsSync(join(home, "packages", "lib", "python3.8", "site-packages", "tiny_joke.py")),
    ).toBe(true);
  } finally {
    await quillbox.stop();
    await release.close();
    rmSync(home, { recursive: true, force: true });
  }
});
