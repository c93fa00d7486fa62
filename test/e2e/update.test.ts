/*
 * Runs Quillbox against a store directory made for the test and checks what the home screen
 * offers: an update with its download and install steps, the failures of those steps, no offer at
 * all, and the review page. startWithStore writes store.json, starts the process and records both
 * in module variables, which afterEach uses to clean up. Tests steer the outcome through the
 * content of store.json, and some read or overwrite that file while the process is running.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { packedRuntimeDir } from "../support/runtime.ts";
import { startQuillbox, type RunningQuillbox } from "./support/quillbox.ts";
import type { Locator } from "@playwright/test";
import { expect, keepScreenshot, test } from "./support/fixtures.ts";

/**
 * In milliseconds, to be subtracted from Date.now() for an install time that lies some days back.
 */
const kDay = 24 * 60 * 60 * 1000;

/** A store directory with the packed module archives and the given store.json. */
function storeDirectory(store: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), "quillbox-e2e-store-"));
  const packed = join(packedRuntimeDir(), "store");
  for (const name of readdirSync(packed)) {
    // The archives are linked instead of copied, and nothing else is taken over. store.json is
    // written as a real file in the new directory, so changing it does not touch the packed
    // runtime.
    if (name.endsWith(".zip")) symlinkSync(join(packed, name), join(dir, name));
  }
  writeFileSync(join(dir, "store.json"), JSON.stringify(store));
  return dir;
}

/**
 * Both are set by startWithStore, so a test has to call it, and once only: a second call would
 * overwrite the references that afterEach needs.
 */
let storeDir: string;
let running: RunningQuillbox | undefined;

// The process is stopped before its store directory is removed. Clearing running keeps a later
// test whose start fails from stopping this process again.
test.afterEach(async () => {
  await running?.stop();
  running = undefined;
  rmSync(storeDir, { recursive: true, force: true });
});

async function startWithStore(
  store: Record<string, unknown>,
  args: string[] = [],
): Promise<RunningQuillbox> {
  // Assigned before the start, so that the directory is still removed if Quillbox fails to come
  // up.
  storeDir = storeDirectory(store);
  running = await startQuillbox({ args: ["--store", storeDir, ...args] });
  return running;
}

test("a flexible update five days after install is offered and walks its states", async ({
  page,
}) => {
  const quillbox = await startWithStore({
    installTime: Date.now() - 5 * kDay,
    updateAvailability: 2,
    flexibleUpdateAllowed: true,
  });
  await page.goto(quillbox.url);
  const offer = page.getByTestId("app-update");
  await expect(offer.getByText("App Update Available : ")).toBeVisible();
  const button = offer.getByRole("button");
  await expect(button).toHaveText("Update");
  await keepScreenshot(page, "update-offer");

  // The measurement is a snapshot, so it is polled until the layout has settled.
  await expect.poll(() => fitsItsButton(button)).toBe(true);

  // The first click starts the download, which moves from Downloading to Downloaded without
  // another click. The install waits for the second one.
  await button.click();
  await expect(button).toHaveText("Downloading");
  await expect.poll(() => fitsItsButton(button)).toBe(true);
  await expect(button).toHaveText("Downloaded");
  // The longest label, at phone width: inside its button, the button inside the screen.
  await expect.poll(() => fitsItsButton(button)).toBe(true);
  await keepScreenshot(page, "update-downloaded");
  await button.click();
  await expect(button).toHaveText("Installing");
  await expect(offer).toHaveCount(0);
  // The offer does not just vanish: a bottom message says why.
  await expect(page.getByText("The update has been installed.", { exact: true })).toBeVisible();
  // Read after the offer has gone, when the install must have recorded its result in the store
  // file.
  const stored = JSON.parse(readFileSync(join(storeDir, "store.json"), "utf8")) as {
    updateAvailability: number;
  };
  expect(stored.updateAvailability).toBe(1);
});

/**
 * Whether the label lies inside its button's padding, and the button inside the home screen's
 * margins.
 */
function fitsItsButton(button: Locator): Promise<boolean> {
  // The callback runs inside the page, so it can use the DOM but no variable of this module.
  return button.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    // The label's own text, not the ripple's box that covers the whole button.
    const label = [...element.childNodes].find((node) => node.nodeType === Node.TEXT_NODE)!;
    // A text node has no box of its own to ask for; a range around it gives the rectangle of the
    // drawn label.
    const range = document.createRange();
    range.selectNodeContents(label);
    const text = range.getBoundingClientRect();
    // The parent of the offer is the home screen's column, and its padding is what the margins are
    // measured by.
    const column = element.closest('[data-testid="app-update"]')!.parentElement!;
    const margins = column.getBoundingClientRect();
    const inset = (side: "left" | "right") => parseFloat(style.getPropertyValue(`padding-${side}`));
    // Half a pixel of slack absorbs fractional layout. For a button from 24 to 324 with 16 of
    // padding on both sides, the label may reach from 39.5 to 308.5.
    return (
      element.scrollWidth <= element.clientWidth &&
      text.left >= box.left + inset("left") - 0.5 &&
      text.right <= box.right - inset("right") + 0.5 &&
      box.left >= margins.left + parseFloat(getComputedStyle(column).paddingLeft) - 0.5 &&
      box.right <= margins.right - parseFloat(getComputedStyle(column).paddingRight) + 0.5
    );
  });
}

/** Makes the store fail the next step: it has nothing to offer, or its file cannot be read. */
const kFailures: [string, string, (file: string) => void, RegExp][] = [
  [
    "the download",
    "Downloading",
    (file) => writeFileSync(file, JSON.stringify({ updateAvailability: 1 })),
    /^The store offers no update that can be installed in the background\.$/,
  ],
  [
    "the install",
    "Installing",
    (file) => writeFileSync(file, "{ not json"),
    /^The store file .*store\.json is not valid JSON/,
  ],
];

// The entries hold the step's name, the label the button is left with, the way to break the store
// and the message expected.
for (const [step, stuckAt, breakStore, message] of kFailures) {
  test(`a failure of ${step} is shown as a bottom message`, async ({ page }) => {
    const quillbox = await startWithStore({
      installTime: Date.now() - 5 * kDay,
      updateAvailability: 2,
      flexibleUpdateAllowed: true,
    });
    await page.goto(quillbox.url);
    const button = page.getByTestId("app-update").getByRole("button");
    await expect(button).toHaveText("Update");
    // The install can be reached only through a download that worked, so for that case the store
    // is broken after Downloaded appears.
    if (step === "the install") {
      await button.click();
      await expect(button).toHaveText("Downloaded");
    }
    // The process is not restarted: the next click has to meet the changed file.
    breakStore(join(storeDir, "store.json"));
    await button.click();
    await expect(page.getByText(message)).toBeVisible();
    // The offer stays where the failed step left it.
    await expect(button).toHaveText(stuckAt);
  });
}

/**
 * Each case differs in one value from the store that does get an offer: the install is two days
 * old instead of five, or flexibleUpdateAllowed is false.
 */
const kNoOffer: [string, Record<string, unknown>][] = [
  [
    "two days after install",
    { installTime: Date.now() - 2 * kDay, updateAvailability: 2, flexibleUpdateAllowed: true },
  ],
  [
    "when only an immediate update is allowed",
    { installTime: Date.now() - 5 * kDay, updateAvailability: 2, flexibleUpdateAllowed: false },
  ],
];

for (const [when, store] of kNoOffer) {
  test(`no update is offered ${when}`, async ({ page }) => {
    // A beta build tells when its update check has come to its end.
    const quillbox = await startWithStore(store, ["--version-name", "1.0.0-beta"]);
    await page.goto(quillbox.url);
    // A store install: the rating button is there, so the home screen is complete.
    await expect(page.getByRole("button", { name: "Give Your Rating/Feedback" })).toBeVisible();
    // Without waiting for the check to report, the missing offer below could merely mean that it
    // had not finished yet.
    await expect.poll(() => /Update check: /.test(quillbox.output())).toBe(true);
    expect(quillbox.output()).not.toContain("Update check: an update is offered.");
    await expect(page.getByText("App Update Available : ")).toHaveCount(0);
  });
}

test("the rating button opens the store's review page", async ({ page, context }) => {
  const reviewUrl = "https://store.example/review/quillbox";
  const quillbox = await startWithStore({ reviewAvailable: true, reviewUrl });
  // Requests to any other origin are answered with a small local page, so the review address need
  // not exist.
  await context.route(
    (url) => url.origin !== quillbox.origin,
    (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>review</p>" }),
  );
  await page.goto(quillbox.url);
  // The wait is set up before the click; a popup that opened before anyone listened would be
  // missed.
  const popup = context.waitForEvent("page");
  await page.getByRole("button", { name: "Give Your Rating/Feedback" }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(reviewUrl);
});
