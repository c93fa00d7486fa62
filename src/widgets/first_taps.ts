/**
 * The first frame, drawn ahead by the process and carried by the document, shows before the
 * page's code has run; a tap on it then does nothing by itself. The first such tap is kept and
 * made again, on the same control, once the page has drawn its own first screen in its place.
 */

/** The attribute of the element that holds a first frame; the page's own drawing replaces it. */
export const kFirstFrameAttribute = "data-first-frame";

/** What a tap can act on. */
const kControls =
  'button, a[href], [role="button"], [role="link"], [role="tab"], [role="menuitem"]';

/** A control by what it reads as, and which of the controls that read so it is. */
interface ControlPlace {
  name: string;
  index: number;
}

let kept: ControlPlace | undefined;
let stopCatching: (() => void) | undefined;

/** What a control reads as: its label, or the text it shows (a frame's inline styles are no text). */
function nameOf(control: Element): string {
  const label = control.getAttribute("aria-label");
  if (label !== null) return label.trim();
  return (control instanceof HTMLElement ? control.innerText : (control.textContent ?? "")).trim();
}

function placeOf(control: Element, within: ParentNode): ControlPlace {
  const name = nameOf(control);
  const alike = [...within.querySelectorAll(kControls)].filter((each) => nameOf(each) === name);
  return { name, index: alike.indexOf(control) };
}

function controlAt(place: ControlPlace, within: ParentNode): Element | undefined {
  const alike = [...within.querySelectorAll(kControls)].filter(
    (each) => nameOf(each) === place.name,
  );
  return alike[place.index];
}

/** Starts keeping the first tap made on the first frame in `root`, when it holds one. */
export function catchFirstTaps(root: HTMLElement): void {
  const frame = root.querySelector(`[${kFirstFrameAttribute}]`);
  if (!frame) return;
  const onClick = (event: MouseEvent) => {
    const control = event.target instanceof Element ? event.target.closest(kControls) : null;
    if (!control || !frame.contains(control)) return;
    // Not followed: a link of the frame would leave the page before it has started.
    event.preventDefault();
    event.stopPropagation();
    kept ??= placeOf(control, frame);
  };
  root.addEventListener("click", onClick, true);
  stopCatching = () => root.removeEventListener("click", onClick, true);
}

/**
 * Once the page has drawn its first screen in `root`: stops keeping taps, and makes the kept one
 * again on the control in the same place, when there is one.
 */
export function replayFirstTap(root: HTMLElement): void {
  stopCatching?.();
  stopCatching = undefined;
  const place = kept;
  kept = undefined;
  if (place === undefined) return;
  const control = controlAt(place, root);
  if (control instanceof HTMLElement) control.click();
}
