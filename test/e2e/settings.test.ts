/*
 * Changes settings in the browser and follows them to the places where they show: the settings
 * screen, settings.json in the home folder and the index named on the packages screen. The tests
 * start a server of their own and stop it again, and a home that a test makes itself is deleted in
 * its finally block. Between them they cover a restart on the same home, flags that outrank the
 * kept values for one start, and a file that is not valid JSON.
 */
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  expect,
  keepScreenshot,
  keptSettings,
  openSettings,
  test,
  openOn,
} from "./support/fixtures.ts";
import { makeHome, startQuillbox } from "./support/quillbox.ts";

/**
 * Only compared as text here; it has to be an http address and differ from the default one.
 */
const mirror = "http://127.0.0.1:3141/simple";

const indexField = (page: Page) => page.getByRole("textbox", { name: "Package index address" });
const completionSwitch = (page: Page) =>
  page.getByRole("switch", { name: "Offer completion while editing" });
/**
 * Save is looked up inside a named section, so a button of the same name elsewhere on the screen
 * cannot be matched.
 */
const section = (page: Page, name: string) => page.getByRole("region", { name });

test("settings are changed on their screen, kept in one file and read at the next start", async ({
  page,
}) => {
  // Made here rather than by the start, because the second start has to read the same folder.
  const home = makeHome(true);
  try {
    let quillbox = await openOn(page, home);
    await openSettings(page);
    await expect(indexField(page)).toHaveValue("https://pypi.org/simple");
    await expect(completionSwitch(page)).toBeChecked();
    // A note appears where a start flag decides a setting, and this start has none.
    await expect(page.getByRole("note")).toHaveCount(0);

    // A well-formed address with another scheme, so it is the scheme that gets it turned down.
    await indexField(page).fill("ftp://example.org/simple");
    await section(page, "Package index").getByRole("button", { name: "Save" }).tap();
    await expect(
      page.getByText('"ftp://example.org/simple" is not an http or https address.'),
    ).toBeVisible();

    await indexField(page).fill(mirror);
    await section(page, "Package index").getByRole("button", { name: "Save" }).tap();
    // The button going disabled is the sign that the address was taken; the test waits for it
    // before changing anything else.
    await expect(
      section(page, "Package index").getByRole("button", { name: "Save" }),
    ).toBeDisabled();
    // The switch has no Save step: the tap alone is expected to reach the file.
    await completionSwitch(page).tap();
    await expect(completionSwitch(page)).not.toBeChecked();
    // Polled because the file is written separately from what the screen shows.
    await expect
      .poll(() => keptSettings(join(home, "settings.json")))
      .toMatchObject({ interpreter: "", indexUrl: mirror, completion: false });
    await keepScreenshot(page, "settings");

    // Back returns home, and the packages screen installs from the new index at once.
    await page.goBack();
    await expect(page.getByRole("heading", { level: 1, name: "Quillbox" })).toBeVisible();
    await page.getByRole("button", { name: "Packages", exact: true }).tap();
    await expect(page.getByText(`Package index: ${mirror}`)).toBeVisible();

    await quillbox.stop();
    // A new start on the same home, so the values checked below have to come from what the first
    // one kept.
    quillbox = await openOn(page, home);
    await openSettings(page);
    await expect(indexField(page)).toHaveValue(mirror);
    await expect(completionSwitch(page)).not.toBeChecked();
    await quillbox.stop();
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("a flag given at start decides its setting for that start, and the screen says so beside it", async ({
  page,
}) => {
  const other = "http://127.0.0.1:9/simple";
  const quillbox = await startQuillbox({ args: ["--index-url", other, "--no-completion"] });
  try {
    await page.goto(quillbox.url);
    await openSettings(page);
    await expect(section(page, "Package index").getByRole("note")).toHaveText(
      `For this start --index-url decides: ${other}. The setting is kept for later starts.`,
    );
    await expect(section(page, "Completion").getByRole("note")).toHaveText(
      "For this start --no-completion decides: off. The setting is kept for later starts.",
    );
    // The kept setting can still be changed; the flag goes on deciding this start.
    await indexField(page).fill(mirror);
    await section(page, "Package index").getByRole("button", { name: "Save" }).tap();
    // The file takes the new address although the flag named another; the packages screen below
    // still shows the flag's.
    await expect
      .poll(() => keptSettings(join(quillbox.home, "settings.json")))
      .toMatchObject({ indexUrl: mirror });
    await page.getByRole("button", { name: "Home", exact: true }).tap();
    await page.getByRole("button", { name: "Packages", exact: true }).tap();
    await expect(page.getByText(`Package index: ${other}`)).toBeVisible();
  } finally {
    await quillbox.stop();
  }
});

test("a settings file that cannot be read is kept aside, named, and the home screen says where", async ({
  page,
}) => {
  const home = makeHome(true);
  // Written before the start, since that is when the settings are read.
  writeFileSync(join(home, "settings.json"), "{ not json");
  const quillbox = await startQuillbox({ home });
  try {
    await page.goto(quillbox.url);
    // Only the start of the name is fixed, so the file is found by its prefix; the full name is
    // then looked for in the notice.
    const [aside] = readdirSync(home).filter((name) => name.startsWith("settings.json.damaged-"));
    expect(aside).toBeDefined();
    const notice = page.getByRole("alert");
    await expect(notice).toContainText(`${join(home, "settings.json")} could not be read`);
    await expect(notice).toContainText(join(home, aside!));
    await openSettings(page);
    // With the file unreadable, the screen falls back to the default index.
    await expect(indexField(page)).toHaveValue("https://pypi.org/simple");
  } finally {
    await quillbox.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
