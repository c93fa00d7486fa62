import { useEffect, useRef, useSyncExternalStore, type RefObject } from "react";
import { kTextSizes } from "../models/settings.ts";
import { usePageClient } from "./client/page_client_context.tsx";
import { showingErrors } from "./messages.ts";

/**
 * The text size a pinch is giving while it goes on, before it is kept as the setting: the code
 * views and the console show it at once, and the setting takes it when the fingers lift.
 */
let pinching: number | null = null;
const listeners = new Set<() => void>();

function setPinching(size: number | null): void {
  if (size === pinching) return;
  pinching = size;
  for (const listener of listeners) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** The size a pinch holds now, or null while no pinch is under way or waiting to be kept. */
export function usePinchedTextSize(): number | null {
  return useSyncExternalStore(
    subscribe,
    () => pinching,
    () => pinching,
  );
}

const clampSize = (size: number) =>
  Math.min(kTextSizes.most, Math.max(kTextSizes.least, Math.round(size)));

const distance = (touches: TouchList) =>
  Math.hypot(touches[0]!.clientX - touches[1]!.clientX, touches[0]!.clientY - touches[1]!.clientY);

/**
 * Two fingers spreading or closing on `target` make the text larger or smaller; the size is kept
 * as the "textSize" setting when they lift. The page itself is not zoomed there.
 */
export function usePinchToResize(target: RefObject<HTMLElement | null>, size: number): void {
  // The size a pinch starts from; the listeners stay put while the size it gives is shown.
  const sizeNow = useRef(size);
  sizeNow.current = size;
  const client = usePageClient();
  useEffect(() => {
    const element = target.current;
    if (!element) return;
    let start: { distance: number; size: number } | null = null;
    const onTarget = (touches: TouchList) =>
      Array.from(touches).some(
        (touch) => touch.target instanceof Node && element.contains(touch.target),
      );
    // Followed on the whole page: the second finger may come down beside the view.
    const begin = (event: TouchEvent) => {
      if (event.touches.length !== 2 || !onTarget(event.touches)) return;
      start = { distance: distance(event.touches), size: sizeNow.current };
    };
    const move = (event: TouchEvent) => {
      if (!start || event.touches.length !== 2) return;
      event.preventDefault();
      setPinching(clampSize((start.size * distance(event.touches)) / start.distance));
    };
    const end = (event: TouchEvent) => {
      if (!start || event.touches.length >= 2) return;
      const from = start.size;
      start = null;
      const kept = pinching;
      if (kept === null || kept === from) {
        setPinching(null);
        return;
      }
      // Kept or refused, the setting says the size from then on.
      const settle = () => {
        if (pinching === kept) setPinching(null);
      };
      showingErrors(() => client.call("settings.set", "textSize", kept)).then(settle, settle);
    };
    document.addEventListener("touchstart", begin, { passive: true });
    document.addEventListener("touchmove", move, { passive: false });
    document.addEventListener("touchend", end);
    document.addEventListener("touchcancel", end);
    return () => {
      document.removeEventListener("touchstart", begin);
      document.removeEventListener("touchmove", move);
      document.removeEventListener("touchend", end);
      document.removeEventListener("touchcancel", end);
    };
  }, [target, client]);
}
