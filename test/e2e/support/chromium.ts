import { findOnPath } from "../../../src/window/browser.ts";

/** Debian's Chromium (or another Chromium or Chrome on PATH, or $CHROMIUM). */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return undefined;
}
