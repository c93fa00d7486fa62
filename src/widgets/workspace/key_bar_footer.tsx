/*
 * Renders a row of key buttons with the suggestions above it and an empty spacer below, whose
 * height pushes the row clear of the soft keyboard. The spacer is worked out from the visual
 * viewport and the footer's measured position, again on each resize or viewport scroll. A click on
 * a button hands its label to pressKey.
 */
import { Box, ButtonBase } from "@mui/material";
import { useLayoutEffect, useRef, useState, type RefObject, type SyntheticEvent } from "react";
import { keyLabels } from "../key_bar.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { pressKey } from "./key_press.ts";
import { keyboardHeight, spacerHeight } from "./keyboard_spacer.ts";
import { kCodeFont } from "./styles.tsx";
import { SuggestionRow } from "./suggestion_row.tsx";
import { kColors } from "../palette.tsx";

// A tap on the bar must leave the focus (and so the soft keyboard) with the editor.
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/** Keeps the bar's spacer as high as the part of the soft keyboard that covers the footer. */
function useKeyboardSpacer(footer: RefObject<HTMLDivElement | null>): number {
  const [spacer, setSpacer] = useState(0);
  useLayoutEffect(() => {
    const viewport = window.visualViewport;
    const update = () => {
      const element = footer.current;
      if (!element) return;
      const layoutHeight = document.documentElement.clientHeight;
      // Without a visual viewport the fallbacks make the visible height equal the layout height,
      // so the keyboard counts as 0 and so does the spacer.
      const keyboard = keyboardHeight(
        layoutHeight,
        viewport?.offsetTop ?? 0,
        viewport?.height ?? layoutHeight,
      );
      // With a layout height of 800, a visible height of 500 at offset 0 and the footer's bottom
      // at 760, the keyboard is 300, the distance 40 and the spacer 260. The measured box includes
      // the spacer itself, so this relies on the footer's bottom edge staying put as the spacer
      // grows.
      setSpacer(spacerHeight(keyboard, layoutHeight - element.getBoundingClientRect().bottom));
    };
    // Measuring inside the layout effect sets the height before the first paint.
    update();
    viewport?.addEventListener("resize", update);
    // Panning the visual viewport changes its offset but not its height, so resize events alone
    // would leave the spacer stale.
    viewport?.addEventListener("scroll", update);
    window.addEventListener("resize", update);
    return () => {
      viewport?.removeEventListener("resize", update);
      viewport?.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, [footer]);
  return spacer;
}

/** The coding key bar, riding above the soft keyboard, with the suggestion row above it. */
export function KeyboardAttachableFooter() {
  const client = usePageClient();
  const footer = useRef<HTMLDivElement>(null);
  const spacer = useKeyboardSpacer(footer);
  return (
    <Box ref={footer} sx={{ flexShrink: 0, width: "100%", bgcolor: kColors.surface }}>
      <SuggestionRow />
      <Box
        role="toolbar"
        aria-label="Coding keys"
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        sx={{ height: 36, mx: "18px", display: "flex", overflowX: "auto", overflowY: "hidden" }}
      >
        {keyLabels.map((label) => (
          <ButtonBase
            key={label}
            tabIndex={-1}
            aria-label={label}
            onClick={() => pressKey(client, label)}
            sx={{
              flexShrink: 0,
              minWidth: "18vw",
              height: "100%",
              boxSizing: "border-box",
              border: `4px solid ${kColors.area}`,
              fontFamily: kCodeFont,
              fontSize: 24,
              lineHeight: 1,
            }}
          >
            {label}
          </ButtonBase>
        ))}
      </Box>
      <Box aria-hidden sx={{ height: spacer }} />
    </Box>
  );
}
