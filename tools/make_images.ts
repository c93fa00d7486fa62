/**
 * Draws Quillbox's pictures (the logo, the about screen's service icons and developer pictures)
 * from the SVGs below and writes them as PNGs into assets/. Run once after changing a drawing:
 *
 *   node --import tsx tools/make_images.ts
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { chromium } from "playwright-core";
import { packageRoot } from "../src/platform/environment.ts";

/**
 * These colours are put into the SVG text when the module loads, and several drawings share them,
 * so one change here can recolour more than one picture.
 */
const kIndigo = "#3F51B5";
const kIndigoDark = "#283593";
const kIndigoLight = "#C5CAE9";
const kDark = "#24292F";

/** A quill writing into an open box. */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <rect x="16" y="16" width="480" height="480" rx="112" fill="#FFFFFF"/>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="none" stroke="${kIndigoLight}" stroke-width="12"/>
  <!-- the box: back flap, body, front flap -->
  <path d="M120 262 L256 214 L392 262 L256 310 Z" fill="${kIndigoDark}"/>
  <path d="M120 262 L256 310 L256 440 L120 392 Z" fill="${kIndigo}"/>
  <path d="M392 262 L256 310 L256 440 L392 392 Z" fill="#5C6BC0"/>
  <path d="M120 262 L84 312 L220 360 L256 310 Z" fill="#7986CB"/>
  <path d="M392 262 L428 312 L292 360 L256 310 Z" fill="#9FA8DA"/>
  <!-- the quill, its tip in the box -->
  <path d="M262 292 C 270 210, 330 120, 420 64 C 404 150, 352 226, 276 290 Z" fill="${kIndigo}"/>
  <path d="M262 292 C 300 230, 350 160, 420 64" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round"/>
  <path d="M300 214 L334 206 M318 180 L356 172 M340 148 L378 138" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>
  <circle cx="262" cy="292" r="9" fill="${kIndigoDark}"/>
</svg>`;

/**
 * The disc reaches from 2 to 94 in a square of 96, which leaves the corners unpainted. The inner
 * shapes come after it because SVG paints later elements on top.
 */
const circle = (inner: string) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <circle cx="48" cy="48" r="46" fill="${kDark}"/>
  ${inner}
</svg>`;

/** A cat's head for the code-hosting service. */
const github = circle(`
  <path d="M26 70 L26 34 L36 22 L42 36 L54 36 L60 22 L70 34 L70 70 Q48 80 26 70 Z" fill="#FFFFFF"/>
  <circle cx="39" cy="52" r="4" fill="${kDark}"/>
  <circle cx="57" cy="52" r="4" fill="${kDark}"/>`);

/** A small bird. */
const twitter = circle(`
  <path d="M22 58 C 34 64, 50 62, 58 52 C 66 42, 66 34, 66 30 L 74 26 L 68 22 C 62 18, 54 20, 52 28
           C 44 30, 34 26, 26 20 C 24 30, 28 38, 34 42 C 30 42, 28 42, 26 40 C 28 48, 34 52, 40 54
           C 36 58, 30 58, 22 58 Z" fill="#FFFFFF"/>`);

/** A lower-case f. */
const facebook = circle(`
  <path d="M52 78 L52 52 L62 52 L64 42 L52 42 L52 35 C52 31 54 29 58 29 L64 29 L64 20
           C61 19.5 57 19 54 19 C45 19 40 25 40 33 L40 42 L31 42 L31 52 L40 52 L40 78 Z" fill="#FFFFFF"/>`);

/**
 * The background fills the entire square of 180, so these pictures have no transparent corners.
 * The body uses the same coordinates and must follow the rectangle, or it would be covered.
 */
const portrait = (background: string, body: string) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 180 180" width="180" height="180">
  <rect width="180" height="180" fill="${background}"/>
  ${body}
</svg>`;

/** A person with a quill behind the ear. */
const developer = portrait(
  "#E8EAF6",
  `<circle cx="90" cy="72" r="34" fill="${kIndigo}"/>
   <path d="M30 180 C 34 130, 60 112, 90 112 C 120 112, 146 130, 150 180 Z" fill="${kIndigo}"/>
   <path d="M118 60 C 126 40, 140 28, 156 22 C 150 40, 138 54, 122 64 Z" fill="${kIndigoDark}"/>`,
);

/** A row of boxes for the organisation. */
const organisation = portrait(
  kIndigo,
  `<path d="M40 96 L90 76 L140 96 L90 116 Z" fill="#FFFFFF"/>
   <path d="M40 96 L90 116 L90 150 L40 130 Z" fill="${kIndigoLight}"/>
   <path d="M140 96 L90 116 L90 150 L140 130 Z" fill="#9FA8DA"/>
   <path d="M66 70 L90 60 L114 70 L90 80 Z" fill="#FFFFFF" opacity="0.8"/>`,
);

/**
 * Paths are relative to the package root. The size is the side in pixels and must agree with the
 * width and height in the SVG, because the viewport is set from it.
 */
const kImages: [path: string, svg: string, size: number][] = [
  ["assets/logo.png", logo, 512],
  ["assets/icons/github_dark.png", github, 96],
  ["assets/icons/twitter_dark.png", twitter, 96],
  ["assets/icons/facebook_dark.png", facebook, 96],
  ["assets/icons/developers/rhea_tolvane.png", developer, 180],
  ["assets/icons/developers/tolvane_labs.png", organisation, 180],
];

/**
 * Uses one browser and one page for all pictures, in turn; each setContent replaces the drawing
 * before it.
 */
async function main(): Promise<void> {
  // playwright-core brings no browser of its own, so Chromium has to be installed at this path. A
  // failed launch throws before the try, when there is nothing to close yet.
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  try {
    const page = await browser.newPage();
    for (const [path, svg, size] of kImages) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const out = join(packageRoot, path);
      // Creates missing parent folders too, and does not fail when the folder is already there.
      mkdirSync(dirname(out), { recursive: true });
      // omitBackground works together with the transparent body: without it the browser's white
      // page would fill the corners around the discs and the logo.
      await page.locator("svg").screenshot({ path: out, omitBackground: true });
      process.stdout.write(`Wrote ${path}\n`);
    }
  } finally {
    // Runs after a failed drawing as well, so no browser is left behind; pictures written before
    // the failure stay.
    await browser.close();
  }
}

// Importing this module starts the drawing at once, and an error ends the run with a failing
// status.
await main();
