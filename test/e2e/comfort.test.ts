/*
 * Checks how the workspace behaves under a thumb: the tab strip, the page's position while the
 * on-screen keyboard is up, and the labels a long press brings up. The tests compare boxes, scroll
 * offsets and ARIA states of the running page around a gesture. pagePlace() supplies the before
 * and after of the scroll test, and longPress() holds a finger down with raw touch events until
 * the label appears.
 */
import type { Locator, Page } from "@playwright/test";
import { installViewportStandIn, showKeyboard } from "./support/soft_keyboard.ts";
import {
  editor,
  expect,
  fileTab,
  keyBar,
  openFromExplorer,
  openInEditor,
  openProject,
  tabStrip,
  test,
} from "./workspace_support.ts";

/** How far the workspace's column is scrolled, and where its title stands. */
async function pagePlace(page: Page): Promise<{ titleTop: number; scrolled: number }> {
  const title = page.getByRole("heading", { level: 1 });
  const box = (await title.boundingBox())!;
  const scrolled = await title.evaluate((heading) => {
    let total = 0;
    // Adds up the scrolling of every ancestor and of the window, because the browser may move any
    // of them to reveal the cursor. A total of 0 means that none has moved.
    for (let at = heading.parentElement; at; at = at.parentElement) total += at.scrollTop;
    return total + window.scrollY;
  });
  return { titleTop: box.y, scrolled };
}

test("the current tab is marked for the eye and for assistive technology, and comes into view", async ({
  page,
  startWorkspace,
}) => {
  // Eight tabs with long names make the strip wider than the screen, which the scrolling check
  // further down depends on.
  const names = Array.from({ length: 8 }, (_, i) => `module_number_${i}.py`);
  const files = Object.fromEntries([...names, "notes.py"].map((name) => [name, "x = 1\n"]));
  await startWorkspace({ files });
  await openProject(page, "demo");
  const projectFiles = fileTab(page, "Project Files");
  await expect(projectFiles).toHaveAttribute("aria-selected", "true");
  await expect(tabStrip(page).getByRole("tablist")).toBeVisible();

  for (const name of names) {
    await openFromExplorer(page, name);
    await expect(fileTab(page, name)).toHaveAttribute("aria-selected", "true");
    await projectFiles.tap();
  }
  await expect(projectFiles).toHaveAttribute("aria-selected", "true");
  await expect(tabStrip(page).getByRole("tab", { selected: true })).toHaveCount(1);

  // Scrolled to its far end, the strip brings a newly opened file's tab (at the front) into view.
  const strip = tabStrip(page);
  // The browser cuts scrollLeft down to the largest possible offset, so this reaches the far end.
  // If all the tabs fitted, it would stay 0 and the next check would fail.
  await strip.evaluate((element) => (element.scrollLeft = element.scrollWidth));
  expect(await strip.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
  const newest = fileTab(page, "notes.py");
  await openFromExplorer(page, "notes.py");
  await expect(newest).toHaveAttribute("aria-selected", "true");
  const stripBox = (await strip.boundingBox())!;
  await expect
    .poll(async () => {
      const box = (await newest.boundingBox())!;
      // The whole tab must lie within the strip, with one pixel allowed for fractional layout. It
      // is polled because the strip may still be moving.
      return box.x >= stripBox.x - 1 && box.x + box.width <= stripBox.x + stripBox.width + 1;
    })
    .toBe(true);
  const others = await tabStrip(page).getByRole("tab", { selected: false }).all();
  const look = async (tab: typeof newest) =>
    tab.evaluate((element) => getComputedStyle(element.parentElement!).backgroundColor);
  expect(await look(newest)).not.toBe(await look(others[0]!));
});

test("tapping into the editor leaves the page where it is: only the editor scrolls", async ({
  page,
  startWorkspace,
}) => {
  await installViewportStandIn(page);
  // 200 lines are far more than fit on the screen, so the editor itself has something to scroll.
  const text = Array.from({ length: 200 }, (_, i) => `line_${i} = ${i}`).join("\n") + "\n";
  await startWorkspace({ files: { "main.py": text } });
  await openInEditor(page, "main.py");
  await showKeyboard(page, 280);
  const before = await pagePlace(page);
  expect(before.scrolled).toBe(0);

  // A tap on a line low on the screen, as a thumb would, then typing there.
  const content = editor(page);
  const box = (await content.boundingBox())!;
  const footerTop = (await keyBar(page).locator("..").boundingBox())!.y;
  const lineHeight = 16;
  // Aims half a line above the lowest visible part of the editor, which ends at its own box or at
  // the footer, whichever comes first. With a box ending at 900 and a footer at 500, the tap lands
  // at 500 − 8 = 492.
  const y = Math.min(box.y + box.height, footerTop) - lineHeight / 2;
  expect(y).toBeGreaterThan(box.y);
  await page.touchscreen.tap(box.x + 40, y);
  await page.keyboard.type("z");
  // The tap placed the cursor on a line below the first one.
  await expect(content).not.toHaveText(/^z/);
  const after = await pagePlace(page);
  expect(after.scrolled).toBe(0);
  expect(after.titleTop).toBe(before.titleTop);
  await expect(page.getByRole("heading", { level: 1 })).toBeInViewport();
});

/** A finger resting on `target` until its label shows, then lifted. */
async function longPress(page: Page, target: Locator, label: string): Promise<void> {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const session = await page.context().newCDPSession(page);
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The finger stays down until the label is there instead of for a fixed time, so the test need
  // not know how long a press has to last.
  await expect(page.getByRole("tooltip")).toHaveText(label);
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}

test("a long press on an icon control shows its name and does not act", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: { "main.py": "x = 1\n" } });
  for (const name of ["Settings", "Packages"]) {
    await longPress(page, page.getByRole("button", { name, exact: true }), name);
    // The home screen's heading is still there, so lifting the finger did not count as a tap that
    // opens another screen.
    await expect(page.getByRole("heading", { level: 1, name: "Quillbox" })).toBeVisible();
  }
  await openProject(page, "demo");
  await longPress(
    page,
    page.getByRole("button", { name: "Python Prompt", exact: true }),
    "Python Prompt",
  );
  await openFromExplorer(page, "main.py");
  const find = page.getByRole("button", { name: "Find", exact: true });
  await longPress(page, find, "Find");
  await expect(page.getByRole("search", { name: "Find in file" })).toHaveCount(0);
  // The label goes by itself; a plain tap still acts.
  await expect(page.getByRole("tooltip")).toHaveCount(0);
  await find.tap();
  await expect(page.getByRole("search", { name: "Find in file" })).toBeVisible();
});
