/** How far the key bar is lifted above the bottom of the screen while the soft keyboard shows. */

/**
 * The keyboard's height as the page can see it: the part of the layout viewport below the
 * visual viewport's bottom edge.
 */
export function keyboardHeight(
  layoutHeight: number,
  visualOffsetTop: number,
  visualHeight: number,
): number {
  const covered = layoutHeight - (visualOffsetTop + visualHeight);
  return Number.isFinite(covered) && covered > 0 ? covered : 0;
}

/**
 * The spacer under the bar: the part of the keyboard that overlaps the footer, that is the
 * keyboard's height less the distance from the footer's bottom to the screen's bottom, held
 * between 0 and the keyboard's height.
 */
export function spacerHeight(keyboard: number, footerDistance: number): number {
  if (!(keyboard > 0)) return 0;
  const overlap = keyboard - (Number.isFinite(footerDistance) ? footerDistance : 0);
  return Math.min(Math.max(overlap, 0), keyboard);
}
