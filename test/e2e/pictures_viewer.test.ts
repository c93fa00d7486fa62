/*
 * Opens picture files from the explorer and checks what the viewer makes of them, from intact ones
 * in six formats to a damaged one and an oversized one. Files are placed in the project folder
 * before the project is opened, then reached by name through the Project Files tab. The last test
 * sends made-up pointer events to the zoom element and reads the outcome from its data-zoom
 * attribute and the picture's transform. Its drag relies on the pinch before it, which leaves the
 * picture zoomed in.
 */
import { readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { keepScreenshot } from "./support/fixtures.ts";
import { expect, openFromExplorer, openProject, tabStrip, test } from "./workspace_support.ts";

/** Picture files in the viewer: each format shown as a picture with its sizes, a damaged one said so. */

const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/pictures/${name}`, import.meta.url));

/** Each format's fixture and its size as the viewer tells it. */
const kFormats: Record<string, string> = {
  png: "491 bytes",
  jpg: "2.2 kB",
  gif: "451 bytes",
  webp: "834 bytes",
  bmp: "29 kB",
  svg: "230 bytes",
};

test("each picture format opens as a picture fitted to the width, with its pixel and file size", async ({
  page,
  startWorkspace,
}) => {
  const files: Record<string, Buffer> = {};
  // The names are built from the keys of the size table, so a format added there needs a fixture
  // called picture.<ext>.
  for (const ext of Object.keys(kFormats)) files[`picture.${ext}`] = fixture(`picture.${ext}`);
  await startWorkspace({ files });
  await openProject(page, "demo");
  for (const [ext, size] of Object.entries(kFormats)) {
    const name = `picture.${ext}`;
    // From the second round on, the file opened before is showing, so each round first goes back
    // to the explorer.
    await tabStrip(page).getByRole("tab", { name: "Project Files", exact: true }).tap();
    await openFromExplorer(page, name);
    const picture = page.getByRole("img", { name });
    await expect(picture).toBeVisible();
    // An image element can be visible before its data has loaded, and its natural width is 0 until
    // then, hence the poll.
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(120);
    await expect(page.getByTestId("picture-details")).toHaveText(`120 × 80 pixels · ${size}`);
    // Fitted to the viewer's width.
    const [shown, room] = await picture.evaluate((image: HTMLImageElement) => [
      image.getBoundingClientRect().width,
      image.parentElement!.parentElement!.clientWidth,
    ]);
    // The picture is 120 pixels wide by nature, so in a viewer of 160 or more it passes only if it
    // was scaled up. With 360 to fill, it must come out wider than 320.
    expect(shown).toBeGreaterThan(room - 40);
    if (ext === "svg") await keepScreenshot(page, "viewer-picture");
    // No editing for a picture.
    await expect(page.getByRole("button", { name: "Edit", exact: true })).toHaveCount(0);
  }
  // The SVG was shown as a picture: its script never ran in the page.
  expect(await page.title()).not.toBe("ran");
  // A drawing placed inline would put its rect elements into the page's own tree, where this
  // selector finds them. Inside an image element they stay out of reach.
  await expect(page.locator("svg rect")).toHaveCount(0);
});

test("a damaged picture says so, and one too large to show too", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "damaged.png": fixture("damaged.png") } });
  writeFileSync(join(workspace.folder, "huge.jpg"), "");
  // Extending an empty file gives it its length without building 20 MB in memory. The added bytes
  // read as zeros, so it is the size that the viewer has to report.
  truncateSync(join(workspace.folder, "huge.jpg"), 20_000_000);
  await openProject(page, "demo");
  await openFromExplorer(page, "damaged.png");
  await expect(page.getByText("This picture is damaged, so it cannot be shown.")).toBeVisible();
  await tabStrip(page).getByRole("tab", { name: "Project Files", exact: true }).tap();
  await openFromExplorer(page, "huge.jpg");
  await expect(page.getByText("This file is 20 MB, too large to show.")).toBeVisible();
});

test("a picture zooms with a pinch and pans with a drag", async ({ page, startWorkspace }) => {
  await startWorkspace({ files: { "picture.png": fixture("picture.png") } });
  await openProject(page, "demo");
  await openFromExplorer(page, "picture.png");
  const picture = page.getByRole("img", { name: "picture.png" });
  await expect(picture).toBeVisible();
  const zoomBox = page.locator("[data-zoom]");
  await expect(zoomBox).toHaveAttribute("data-zoom", "1.00");
  // The box is measured in viewport coordinates, the same ones that clientX and clientY use below.
  const box = (await zoomBox.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Two fingers moving apart: pointer events as a touch screen sends them.
  await zoomBox.evaluate(
    (element, [x, y]) => {
      // Defined inside the callback because that runs in the browser, where the test's own
      // functions do not exist.
      const send = (type: string, id: number, px: number) =>
        element.dispatchEvent(
          new PointerEvent(type, {
            pointerId: id,
            pointerType: "touch",
            clientX: px,
            clientY: y!,
            bubbles: true,
            isPrimary: id === 1,
          }),
        );
      send("pointerdown", 1, x! - 10);
      send("pointerdown", 2, x! + 10);
      // Each finger moves 50 pixels in ten steps, so the gap grows from 20 to 120, six times as
      // wide. The check below asks for a zoom above 3, well short of that ratio.
      for (let step = 1; step <= 10; step++) {
        send("pointermove", 1, x! - 10 - step * 5);
        send("pointermove", 2, x! + 10 + step * 5);
      }
      send("pointerup", 1, x! - 60);
      send("pointerup", 2, x! + 60);
    },
    [cx, cy],
  );
  await expect.poll(async () => Number(await zoomBox.getAttribute("data-zoom"))).toBeGreaterThan(3);
  // Read after the pinch, so that a later difference comes from the drag.
  const before = await picture.evaluate((image) => image.style.transform);
  await zoomBox.evaluate(
    (element, [x, y]) => {
      const send = (type: string, px: number) =>
        element.dispatchEvent(
          new PointerEvent(type, {
            pointerId: 3,
            pointerType: "touch",
            clientX: px,
            clientY: y!,
            bubbles: true,
          }),
        );
      // A single new finger moves 30 pixels to the right. The test asks that the transform change,
      // not by how much.
      send("pointerdown", x!);
      send("pointermove", x! + 30);
      send("pointerup", x! + 30);
    },
    [cx, cy],
  );
  await expect.poll(() => picture.evaluate((image) => image.style.transform)).not.toBe(before);
});
