/*
 * Checks how the app is drawn under dark and light schemes, text sizes, wrapping and editor
 * highlighting, by reading computed styles from the running page. Colours go from the page through
 * colours() to luminance() and contrast(), and expectForm() turns them into two verdicts: the
 * right form, and readable text. Settings are changed on the settings screen, by a pinch, or in
 * settings.json before the start, then checked in that file or in what is drawn. Tests that make
 * their own home directory also stop the app and delete the directory; the others get a workspace
 * from the fixture.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Locator, Page } from "@playwright/test";
import { consoleSheet, run } from "./console_support.ts";
import { keepScreenshot, keptSettings, openSettings, openOn } from "./support/fixtures.ts";
import { makeHome, startQuillbox } from "./support/quillbox.ts";
import {
  consoleLog,
  editor,
  expect,
  fileContent,
  openFromExplorer,
  openInEditor,
  openProject,
  test,
} from "./workspace_support.ts";

/** The relative luminance of a CSS colour, as the contrast rules reckon it. */
function luminance(color: string): number {
  // Reads the first three numbers of a colour such as rgb(255, 255, 255) as channels from 0 to 255
  // and drops an alpha value. It relies on the rgb() form that computed styles give for ordinary
  // colours.
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const channel = (value: number) => {
    const c = value / 255;
    // Undoes the sRGB gamma: nearly black values are on a straight line, the rest on a power
    // curve. 0 stays 0 and 255 becomes 1, so white has a luminance of 1.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
}

function contrast(a: string, b: string): number {
  // Sorted brightest first, so the order of the arguments does not matter and the ratio is at
  // least 1. Black on white gives 1.05 / 0.05 = 21; two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The text colour of `element` and the background it stands on (the nearest one painted). */
async function colours(element: Locator): Promise<{ text: string; background: string }> {
  return element.evaluate((node) => {
    let at: Element | null = node;
    let background = "rgba(0, 0, 0, 0)";
    while (at) {
      const painted = getComputedStyle(at).backgroundColor;
      // A fully transparent element shows what lies behind it, so the walk goes on to its parent.
      // The empty string that a detached element yields ends the walk as well, and expectForm()
      // takes it as a sign to read again.
      if (painted !== "rgba(0, 0, 0, 0)" && painted !== "transparent") {
        background = painted;
        break;
      }
      at = at.parentElement;
    }
    return { text: getComputedStyle(node).color, background };
  });
}

/**
 * The limit lies at a dark grey: rgb(89, 89, 89) still counts as dark, rgb(90, 90, 90) no longer
 * does.
 */
const isDark = (background: string) => luminance(background) < 0.1;

/** Checks that `element` is drawn in the dark (or light) form with readable contrast. */
async function expectForm(element: Locator, dark: boolean): Promise<void> {
  // An element replaced while it is read has no computed style: read it again.
  let read = await colours(element);
  await expect
    .poll(async () => {
      // The last reading is kept outside the poll, so the checks below judge the same pair of
      // colours that was found complete.
      read = await colours(element);
      return read.text !== "" && read.background !== "";
    })
    .toBe(true);
  const { text, background } = read;
  // Compared with `dark` in both directions: a dark background in light mode fails just as a light
  // one in dark mode does.
  expect(isDark(background), `background ${background}`).toBe(dark);
  // 4.5 to 1 is the least contrast WCAG asks of normal-size text at level AA. The message carries
  // both colours, since the ratio alone would not show which one is off.
  expect(contrast(text, background), `${text} on ${background}`).toBeGreaterThanOrEqual(4.5);
}

/**
 * One file serves several checks: it has a keyword, a string and a comment to compare colours
 * with, and running it prints one known line to the console.
 */
const kCode =
  'def greet(name):\n    # say hello\n    return "Hello, " + name\n\nprint(greet("you"))\n';

// The loop runs while the tests are being collected and declares one group per scheme; `dark`
// flips the expectation, so both groups share the same steps.
for (const scheme of ["dark", "light"] as const) {
  test.describe(`with the device in ${scheme} mode`, () => {
    test.use({ colorScheme: scheme });
    const dark = scheme === "dark";
    test(`every screen, the code and the console are drawn ${scheme} with readable contrast`, async ({
      page,
      startWorkspace,
    }) => {
      await startWorkspace({ files: { "main.py": kCode } });
      await expectForm(page.getByRole("heading", { level: 1, name: "Quillbox" }), dark);
      await keepScreenshot(page, `home-${scheme}`);

      await openSettings(page);
      await expectForm(page.getByRole("heading", { level: 1, name: "Settings" }), dark);
      await keepScreenshot(page, `settings-${scheme}`);
      await page.goBack();

      await page.getByRole("button", { name: "About", exact: true }).tap();
      await expectForm(page.getByRole("heading", { level: 1, name: "About" }), dark);
      await keepScreenshot(page, `about-${scheme}`);
      await page.getByRole("button", { name: "Home", exact: true }).tap();

      await openProject(page, "demo");
      await keepScreenshot(page, `explorer-${scheme}`);
      await openFromExplorer(page, "main.py");
      const content = fileContent(page);
      await expectForm(content.locator(".cm-line").first(), dark);
      // The code colours have both forms: a keyword and a string stay readable.
      await expectForm(content.locator(".hljs-keyword").first(), dark);
      await expectForm(content.locator(".hljs-string").first(), dark);
      await keepScreenshot(page, `viewer-${scheme}`);

      await page.getByRole("button", { name: "Edit", exact: true }).tap();
      await expectForm(editor(page).locator(".cm-line").first(), dark);
      await keepScreenshot(page, `editor-${scheme}`);
      await page.getByRole("button", { name: "Stop editing" }).tap();

      await run(page);
      await expect(consoleLog(page)).toHaveText("Hello, you\n");
      await expectForm(consoleLog(page).getByText("Hello, you"), dark);
      await expectForm(consoleSheet(page).getByRole("heading", { name: "Console Log" }), dark);
      await keepScreenshot(page, `console-${scheme}`);
    });
  });
}

test.describe("with the device in dark mode", () => {
  test.use({ colorScheme: "dark" });

  test("the Light theme overrides the device; the choice is kept across a restart", async ({
    page,
  }) => {
    // The home is made here because it has to outlive the first run: the second start must find
    // the choice that the first one left in it.
    const home = makeHome(true);
    try {
      let quillbox = await openOn(page, home);
      const title = page.getByRole("heading", { level: 1, name: "Quillbox" });
      await expectForm(title, true);
      await openSettings(page);
      await page.getByRole("radio", { name: "Light" }).tap();
      await expect(page.getByRole("radio", { name: "Light" })).toBeChecked();
      await expectForm(page.getByRole("heading", { level: 1, name: "Settings" }), false);
      // Waits until the choice is on disk before stopping. A stop straight after the tap could
      // come before the write, and the restart would then prove nothing.
      await expect
        .poll(() => keptSettings(join(home, "settings.json")))
        .toMatchObject({ theme: "Light" });
      await quillbox.stop();

      quillbox = await openOn(page, home);
      // A locator is looked up again on each use, so `title` made for the first run finds the
      // heading of the second.
      await expectForm(title, false);
      await keepScreenshot(page, "home-light");
      await quillbox.stop();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

test("the Dark theme darkens the loading screen on a light device", async ({ page }) => {
  const home = makeHome(false);
  // The theme is put into the file before the start, because this test stays on the loading screen
  // and never gets to the settings.
  writeFileSync(join(home, "settings.json"), JSON.stringify({ theme: "Dark" }));
  // No runtime source: the loading screen stays, with its reason.
  const quillbox = await startQuillbox({ home, args: ["--python", "python3.11"] });
  try {
    await page.goto(quillbox.url);
    await expect(page.getByRole("button", { name: "Try Again" })).toBeVisible();
    await expectForm(page.getByTestId("loading-status"), true);
    await keepScreenshot(page, "loading-dark");
  } finally {
    await quillbox.stop();
    rmSync(home, { recursive: true, force: true });
  }
});

/** The code view's text size in pixels. */
const textSizeOf = (view: Locator) =>
  view.evaluate((node) => parseFloat(getComputedStyle(node.closest(".cm-editor")!).fontSize));

/** Two fingers on `target`, from `from` pixels apart to `to`, as a pinch. */
async function pinch(page: Page, target: Locator, from: number, to: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  // The fingers go at most 120 pixels below the top of the target. The middle of a long file could
  // lie below the visible screen, where a touch would not reach it.
  const y = box.y + Math.min(box.height / 2, 120);
  // Playwright's touchscreen taps with one finger only, so the two-finger gesture is sent as raw
  // touch events over the DevTools protocol. This ties the test to Chromium.
  const session: CDPSession = await page.context().newCDPSession(page);
  const points = (gap: number) => [
    { x: x - gap / 2, y, id: 0 },
    { x: x + gap / 2, y, id: 1 },
  ];
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  // Eight equal moves, so that the page sees a gradual gesture. From 60 to 120 the gaps are 67.5,
  // 75 and so on, and the last is exactly `to`.
  for (let step = 1; step <= 8; step++) {
    const gap = from + ((to - from) * step) / 8;
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(gap) });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}

test("text size: the setting and a pinch change the viewer, the editor and the console, and are kept", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "main.py": kCode } });
  const settingsFile = join(workspace.quillbox.home, "settings.json");
  await openSettings(page);
  await page.getByRole("button", { name: "Larger text" }).tap();
  await page.getByRole("button", { name: "Larger text" }).tap();
  await expect.poll(() => keptSettings(settingsFile)).toMatchObject({ textSize: 18 });
  await page.goBack();

  await openProject(page, "demo");
  await openFromExplorer(page, "main.py");
  const content = fileContent(page);
  await expect.poll(() => textSizeOf(content)).toBe(18);

  // Fingers spreading to twice their distance: twice the size, kept as the setting.
  await pinch(page, content, 60, 120);
  // Twice 18 would be 36; the expected 32 shows that the size is held to an upper limit.
  await expect.poll(() => textSizeOf(content)).toBe(32);
  await expect.poll(() => keptSettings(settingsFile)).toMatchObject({ textSize: 32 });
  // Half of 32 is 16. Had the size been remembered as 36 behind the limit, the same pinch would
  // end at 18.
  await pinch(page, content, 100, 50);
  await expect.poll(() => textSizeOf(content)).toBe(16);
  // The page itself was not zoomed.
  expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);

  await page.getByRole("button", { name: "Edit", exact: true }).tap();
  await expect.poll(() => textSizeOf(editor(page))).toBe(16);
  // 125 / 100 makes the size 16 × 1.25 = 20, which is also the setting the console starts from
  // below.
  await pinch(page, editor(page), 100, 125);
  await expect.poll(() => textSizeOf(editor(page))).toBe(20);
  await page.getByRole("button", { name: "Stop editing" }).tap();

  await run(page);
  await expect(consoleLog(page)).toHaveText("Hello, you\n");
  const consoleSize = () =>
    consoleLog(page)
      .getByText("Hello, you")
      .evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
  // The console is drawn two pixels smaller than the setting: 20 gives 18 here. The pinch below
  // scales the setting, 20 × 0.6 = 12, and the console follows with 10.
  await expect.poll(consoleSize).toBe(18);
  await pinch(page, consoleLog(page), 100, 60);
  await expect.poll(consoleSize).toBe(10);
  await expect.poll(() => keptSettings(settingsFile)).toMatchObject({ textSize: 12 });
});

/**
 * The first line has 4 + 60 × 4 + 1 = 245 characters, far more than a phone's width, and the
 * second is short. So exactly one line is expected to be marked as going on.
 */
const kLong = `x = ${"1 + ".repeat(60)}1\ny = 2\n`;

test("wrapping: off, a line past the edge shows that it goes on; on, it wraps", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: { "main.py": kLong } });
  await openProject(page, "demo");
  await openFromExplorer(page, "main.py");
  const content = fileContent(page);
  const view = content.locator("xpath=ancestor::div[contains(@class,'cm-editor')]");
  await expect(view).toHaveAttribute("data-lines-go-on", "1");
  await expect(view.locator(".cm-goes-on-layer > div")).toHaveCount(1);
  // The line is looked up afresh at each call, so the same function can measure the file again
  // after it has been closed and reopened with wrapping on.
  const lineHeight = async () => (await content.locator(".cm-line").first().boundingBox())!.height;
  const unwrapped = await lineHeight();

  await page.getByRole("tab", { name: "Project Files", exact: true }).tap();
  await page.getByRole("button", { name: "Close project", exact: true }).tap();
  await openSettings(page);
  await page.getByRole("switch", { name: "Wrap long lines" }).tap();
  await expect(page.getByRole("switch", { name: "Wrap long lines" })).toBeChecked();
  await page.goBack();
  await openProject(page, "demo");
  await openFromExplorer(page, "main.py");
  // More than twice the height of the unwrapped line means that the text now takes at least three
  // rows.
  await expect.poll(lineHeight).toBeGreaterThan(unwrapped * 2);
  await expect(view.locator(".cm-goes-on-layer")).toHaveCount(0);
});

test("highlighting while editing: off by default; on, the editor has the viewer's colours", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: { "main.py": kCode } });
  await openProject(page, "demo");
  await openFromExplorer(page, "main.py");
  const viewerColour = (className: string) =>
    fileContent(page)
      .locator(`.${className}`)
      .first()
      .evaluate((node) => getComputedStyle(node).color);
  // The viewer's own colours are the reference, read before the editor opens, so the test holds no
  // colour values that would have to follow a change of theme.
  const keyword = await viewerColour("hljs-keyword");
  const string = await viewerColour("hljs-string");
  const comment = await viewerColour("hljs-comment");
  await page.getByRole("button", { name: "Edit", exact: true }).tap();
  await expect(editor(page)).toBeVisible();

  /** The colour the editor draws `word` in. */
  const editorColour = (word: string) =>
    editor(page).evaluate((node, text) => {
      // Searches the text nodes rather than class names, since unhighlighted words have no element
      // of their own. `word` must lie within a single text node; if none holds it, the result is
      // an empty string and a poll tries again.
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let at = walker.nextNode(); at; at = walker.nextNode()) {
        if (at.textContent?.includes(text)) return getComputedStyle(at.parentElement!).color;
      }
      return "";
    }, word);
  const plain = await editorColour("return");
  // With highlighting off, a keyword and a string share one colour, so comparing the two is enough
  // to show it.
  expect(await editorColour('"Hello, "')).toBe(plain);

  await page.getByRole("button", { name: "Stop editing" }).tap();
  await page.getByRole("button", { name: "Close project", exact: true }).tap();
  await openSettings(page);
  await page.getByRole("switch", { name: "Highlight while editing" }).tap();
  await expect(page.getByRole("switch", { name: "Highlight while editing" })).toBeChecked();
  await page.goBack();
  await openInEditor(page, "main.py");
  await expect.poll(() => editorColour("return")).toBe(keyword);
  expect(await editorColour('"Hello, "')).toBe(string);
  expect(await editorColour("# say hello")).toBe(comment);
});
