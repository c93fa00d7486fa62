import { Box } from "@mui/material";
import { useEffect, useState } from "react";

/** How long a finger rests on a control before its label shows. */
const kHoldMs = 500;
/** How long the label stays once the finger is lifted. */
const kShowMs = 1500;
/** How far a finger may move and still be holding. */
const kSlopPx = 10;

interface Shown {
  text: string;
  left: number;
  /** Where the label's edge stands: its bottom above the control, or its top below one near the top. */
  top: number;
  below: boolean;
}

/** The label of a control that shows no text of its own: an icon button's accessible name. */
function iconLabelOf(target: EventTarget | null): { control: HTMLElement; text: string } | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest<HTMLElement>("button, [role='button'], [role='tab'], a");
  if (!control || control.innerText.trim() !== "") return null;
  const text = control.getAttribute("aria-label") ?? control.getAttribute("title");
  return text ? { control, text } : null;
}

/**
 * Shows the name of an icon control while a finger rests on it (a long press), above the
 * control, for every icon control of the page; the press then does not act.
 */
export function LongPressLabels() {
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    let hold: ReturnType<typeof setTimeout> | undefined;
    let hide: ReturnType<typeof setTimeout> | undefined;
    let start: { x: number; y: number } | null = null;
    let labelled: HTMLElement | null = null;

    const cancelHold = () => {
      clearTimeout(hold);
      hold = undefined;
      start = null;
    };
    const down = (event: PointerEvent) => {
      if (event.pointerType !== "touch") return;
      const found = iconLabelOf(event.target);
      if (!found) return;
      start = { x: event.clientX, y: event.clientY };
      hold = setTimeout(() => {
        const box = found.control.getBoundingClientRect();
        labelled = found.control;
        clearTimeout(hide);
        const below = box.top < 48;
        const top = below ? box.bottom + 8 : box.top - 8;
        setShown({ text: found.text, left: box.left + box.width / 2, top, below });
      }, kHoldMs);
    };
    const move = (event: PointerEvent) => {
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > kSlopPx) {
        cancelHold();
      }
    };
    const up = () => {
      cancelHold();
      if (labelled) hide = setTimeout(() => setShown(null), kShowMs);
    };
    // A press that showed a label only shows it: the control does not act on it.
    const click = (event: MouseEvent) => {
      if (!labelled || !(event.target instanceof Node) || !labelled.contains(event.target)) return;
      labelled = null;
      event.preventDefault();
      event.stopPropagation();
    };
    const menu = (event: Event) => {
      if (iconLabelOf(event.target)) event.preventDefault();
    };
    document.addEventListener("pointerdown", down, true);
    document.addEventListener("pointermove", move, true);
    document.addEventListener("pointerup", up, true);
    document.addEventListener("pointercancel", up, true);
    document.addEventListener("click", click, true);
    document.addEventListener("contextmenu", menu, true);
    return () => {
      cancelHold();
      clearTimeout(hide);
      document.removeEventListener("pointerdown", down, true);
      document.removeEventListener("pointermove", move, true);
      document.removeEventListener("pointerup", up, true);
      document.removeEventListener("pointercancel", up, true);
      document.removeEventListener("click", click, true);
      document.removeEventListener("contextmenu", menu, true);
    };
  }, []);

  if (shown === null) return null;
  return (
    <Box
      role="tooltip"
      sx={{
        position: "fixed",
        zIndex: "tooltip",
        left: shown.left,
        top: shown.top,
        transform: shown.below ? "translateX(-50%)" : "translate(-50%, -100%)",
        maxWidth: "80vw",
        px: 1,
        py: 0.5,
        borderRadius: 1,
        fontSize: 14,
        pointerEvents: "none",
        bgcolor: "grey.800",
        color: "common.white",
        whiteSpace: "nowrap",
      }}
    >
      {shown.text}
    </Box>
  );
}
