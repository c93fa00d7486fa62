import type { Browser, BrowserContextOptions, Locator, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";
import { holdBackModule } from "./support/held_module.ts";
import { startQuillbox, type RunningQuillbox } from "./support/quillbox.ts";

/**
 * The built program draws the page's first frame ahead, and a document carries it when it was
 * drawn for exactly what the document's snapshot holds: the home screen shows before any of the
 * page's code has run, and the page then takes it over where it stands.
 */

const kFrame = "data-first-frame";

/** The keyed document, as a browser would get it. */
async function documentOf(quillbox: RunningQuillbox): Promise<string> {
  return (await fetch(quillbox.url)).text();
}

/** Waits until the keyed document carries a first frame, and answers that document. */
async function documentWithFrame(quillbox: RunningQuillbox): Promise<string> {
  let document = "";
  await expect
    .poll(async () => (document = await documentOf(quillbox)).includes(kFrame), { timeout: 30_000 })
    .toBe(true);
  return document;
}

/** Fills the create sheet with `name`, creates, and waits for the project's card. */
async function createIn(sheet: Locator, page: Page, name: string): Promise<void> {
  await sheet.getByLabel("Project Name").fill(name);
  await sheet.getByRole("button", { name: "Create" }).tap();
  await expect(page.getByTestId("project-card").filter({ hasText: name })).toBeVisible();
}

/** The module that draws the page: the one React's own messages mark. */
const kDrawingModule = "Minified React error";

test.describe("the first frame", () => {
  let quillbox: RunningQuillbox;
  let browser: Browser;
  test.beforeEach(async ({ browser: given }) => {
    browser = given;
    quillbox = await startQuillbox({ built: true });
  });
  test.afterEach(async () => {
    for (const context of browser.contexts()) await context.close();
    await quillbox.stop();
  });

  /** A phone-sized page of its own, once the document carries a first frame. */
  async function framedPhone(options: BrowserContextOptions = {}): Promise<Page> {
    await documentWithFrame(quillbox);
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      isMobile: true,
      hasTouch: true,
      ...options,
    });
    return context.newPage();
  }

  test("shows the home screen before any of the page's code has run", async () => {
    const page = await framedPhone({ javaScriptEnabled: false });
    await page.goto(quillbox.url);
    await expect(page.getByRole("heading", { name: "Projects" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Create New Project" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Know More" })).toBeVisible();
  });

  test("a tap made on it before the page's code has come is made once it has", async () => {
    const page = await framedPhone();
    // The page's first small module runs; its screens do not, until released.
    const { release, heldBack } = await holdBackModule(page, kDrawingModule);
    // Not until the page has loaded: its code is held back.
    await page.goto(quillbox.url, { waitUntil: "commit" });
    await expect.poll(heldBack).toBe(true);
    await page.getByRole("button", { name: "Create New Project" }).tap();
    const sheet = page.getByRole("dialog", { name: "Create New Project" });
    await expect(sheet).toHaveCount(0);
    release();
    await expect(sheet).toBeVisible();
    await createIn(sheet, page, "Tapped");
  });

  test("is taken over as it stands: one screen, no complaint, every control working", async () => {
    const page = await framedPhone();
    const complaints: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning")
        complaints.push(message.text());
    });
    page.on("pageerror", (error) => complaints.push(error.message));
    await page.goto(quillbox.url);
    await expect(page.locator(`[${kFrame}]`)).toHaveCount(1);
    await page.getByRole("button", { name: "Settings", exact: true }).tap();
    await expect(page.getByRole("heading", { level: 1, name: "Settings" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("button", { name: "Create New Project" })).toHaveCount(1);
    expect(complaints).toEqual([]);
  });

  test("on a dark device, with the device's form chosen, the page draws its own", async () => {
    const page = await framedPhone({ colorScheme: "dark" });
    await page.goto(quillbox.url);
    await expect(page.getByRole("button", { name: "Create New Project" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await expect(page.locator(`[${kFrame}]`)).toHaveCount(0);
  });

  test("never shows what has changed since: a new project is in every later frame", async () => {
    const page = await framedPhone();
    await page.goto(quillbox.url);
    await page.getByRole("button", { name: "Create New Project" }).tap();
    await createIn(page.getByRole("dialog", { name: "Create New Project" }), page, "Fresh");
    // While the page is open and once it has closed, a document either carries no frame or one
    // with the new project in it.
    const seen: boolean[] = [];
    const look = async () => {
      const document = await documentOf(quillbox);
      if (document.includes(kFrame)) seen.push(document.includes(">Fresh<"));
      return document.includes(kFrame);
    };
    await look();
    await page.context().close();
    await expect.poll(look, { timeout: 30_000 }).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
  });
});
