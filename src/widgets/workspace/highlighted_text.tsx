import { Box } from "@mui/material";
import { useLayoutEffect, useRef } from "react";
import { highlightPieces } from "./python_highlight.ts";
import { kCodeFont } from "./styles.tsx";

/** Lines per piece: the first is highlighted before the first paint, the rest after it. */
const kPieceLines = 200;
/** A fixed line height, so that a block's height is known before it is laid out. */
const kLineHeight = 20;
/** How long one turn of highlighting may hold the page before it yields. */
const kTurnMs = 8;

function lineCount(text: string): number {
  let lines = text.endsWith("\n") || text === "" ? 0 : 1;
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) lines++;
  return lines;
}

/**
 * One block of lines. Off screen it is neither laid out nor painted (its height is reserved), so
 * a long file costs only what is in view.
 */
function lineBlock(text: string, html?: string): HTMLDivElement {
  const block = document.createElement("div");
  block.style.contentVisibility = "auto";
  block.style.containIntrinsicBlockSize = `auto ${lineCount(text) * kLineHeight}px`;
  if (html === undefined) block.textContent = text;
  else block.innerHTML = html;
  return block;
}

/**
 * The read-only view: the text highlighted as Python, tabs as eight spaces. The first lines are
 * highlighted at once; the rest, shown plain until then, a piece at a time after the first paint,
 * so a long file neither delays its first lines nor holds the page.
 */
export function HighlightedText(props: { text: string }) {
  const ref = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    const code = ref.current;
    if (!code) return;
    const shown = props.text.replaceAll("\t", "        ");
    const pieces = highlightPieces(shown, kPieceLines);
    const rest = lineBlock("");
    let done = 0;
    const highlightNext = (): boolean => {
      const piece = pieces.next();
      if (piece.done) return false;
      code.insertBefore(lineBlock(piece.value.text, piece.value.html), rest);
      done += piece.value.text.length;
      return true;
    };
    const showRest = (): boolean => {
      if (done >= shown.length) {
        rest.remove();
        code.dataset.highlighted = "all";
        return false;
      }
      rest.textContent = shown.slice(done);
      rest.style.containIntrinsicBlockSize = `auto ${lineCount(rest.textContent) * kLineHeight}px`;
      return true;
    };

    code.replaceChildren(rest);
    highlightNext();
    if (!showRest()) return;
    code.dataset.highlighted = "first";
    let timer: ReturnType<typeof setTimeout> | undefined;
    const turn = () => {
      const until = performance.now() + kTurnMs;
      while (performance.now() < until && highlightNext());
      if (showRest()) timer = setTimeout(turn, 0);
    };
    const frame = requestAnimationFrame(() => (timer = setTimeout(turn, 0)));
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [props.text]);

  return (
    <Box
      component="pre"
      aria-label="File content"
      sx={{
        m: 0,
        p: "12px",
        height: "100%",
        boxSizing: "border-box",
        overflow: "auto",
        bgcolor: "#F8F8F8",
        color: "#333333",
        fontFamily: kCodeFont,
        fontSize: 16,
        lineHeight: `${kLineHeight}px`,
        whiteSpace: "pre",
      }}
    >
      {/* As wide as its longest line in view, so long lines scroll sideways instead of being cut. */}
      <Box
        component="code"
        ref={ref}
        sx={{ display: "block", width: "max-content", minWidth: "100%", font: "inherit" }}
      />
    </Box>
  );
}
