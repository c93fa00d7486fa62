import { Box } from "@mui/material";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import { flushSync } from "react-dom";
import type { LogLines } from "../client/log_lines.ts";
import { kEarlierOutputLoading } from "../../window/common/protocol.ts";
import { LineRows } from "./line_rows.ts";

/**
 * Every line is as high as its text size asks (wrapped lines a multiple of it), so rows give
 * positions: 20 pixels at the console's usual 14.
 */
export const consoleLineHeight = (fontSize: number): number => Math.round((fontSize * 10) / 7);
/** The console's text is a little smaller than the code's. */
export const consoleFontSize = (textSize: number): number => Math.max(8, textSize - 2);
const kConsoleFont = '"DejaVu Sans Mono", "Liberation Mono", monospace';
/** Rows drawn beyond the visible ones on each side, so a quick scroll finds text there. */
const kOverscanRows = 40;
/** Drawing time a frame may take for changes drawn as they come. */
const kDrawingPerFrameMs = 4;
/** However tall the view, no more lines than this are drawn at once. */
const kMostLinesDrawn = 600;
/** Within this distance of the end, the log counts as following its newest output. */
const kFollowSlack = 8;

const drawnLines = (fontSize: number, lineHeight: number) =>
  ({
    position: "absolute",
    left: 0,
    right: 0,
    fontFamily: kConsoleFont,
    fontSize,
    lineHeight: `${lineHeight}px`,
    whiteSpace: "pre-wrap",
    wordBreak: "break-all",
    "& > div": { minHeight: lineHeight },
  }) as const;

/** What changed at the log's front since the last frame, for keeping the user's place. */
interface FrontChanges {
  reset: boolean;
  trimmed: boolean;
  /** Lines put in at the front less those taken from it. */
  shift: number;
  /** The most lines taken from the front by one change. */
  removed: number;
}

const noFrontChanges = (): FrontChanges => ({
  reset: false,
  trimmed: false,
  shift: 0,
  removed: 0,
});

const measuredWidths = new Map<number, number>();

/** The width of one character of the console's font at `fontSize`. */
function characterWidth(fontSize: number): number {
  let width = measuredWidths.get(fontSize);
  if (width === undefined) {
    const context = document.createElement("canvas").getContext("2d");
    if (!context) return fontSize * 0.6;
    context.font = `${fontSize}px ${kConsoleFont}`;
    width = context.measureText("0".repeat(64)).width / 64;
    measuredWidths.set(fontSize, width);
  }
  return width;
}

/**
 * A log of any length, laid out a screenful at a time: only the lines in sight (and a margin
 * around them) are in the page; the rest is reckoned in rows. Changes of the log are drawn once
 * per animation frame, however many pieces came in it. It keeps to the newest output unless the
 * user has scrolled up, also when it shrinks (the input line appears, the soft keyboard opens).
 */
export function ConsoleLogView(props: {
  log: LogLines;
  following: RefObject<boolean>;
  /** What an empty log shows. */
  placeholder: string;
  /** Draws one line's text; plain text when not given. */
  renderLine?: (text: string) => ReactNode;
  /** The size of its text, in pixels. */
  fontSize: number;
  /**
   * Asks for the output before what the log holds: called once the view comes near the log's
   * top while its first line says earlier output can be had, again after the front changed.
   */
  onNearTop?: () => void;
  /** The user scrolled back to the end after reading further up. */
  onBackAtEnd?: () => void;
}) {
  const { log, following, placeholder, renderLine, fontSize, onNearTop, onBackAtEnd } = props;
  /** Asked for what lies before the front the log has now. */
  const askedEarlier = useRef(false);
  const lineHeight = consoleLineHeight(fontSize);
  const linesLook = useMemo(() => drawnLines(fontSize, lineHeight), [fontSize, lineHeight]);
  const scroller = useRef<HTMLDivElement>(null);
  const drawn = useRef<HTMLDivElement>(null);
  const rows = useRef<LineRows | null>(null);
  rows.current ??= new LineRows();
  const front = useRef<FrontChanges>(noFrontChanges());
  /** The first line drawn last time and how far above the top of the view it began. */
  const anchor = useRef<{ line: number; offset: number } | undefined>(undefined);
  const lastTop = useRef(0);
  /** How tall the content was when last laid out: a scroll it forces by shrinking is no user's. */
  const lastHeight = useRef(0);
  const [, nextFrame] = useReducer((count: number) => count + 1, 0);
  const [view, setView] = useState({ top: 0, height: 0 });

  // A change is drawn as it comes, so the next frame shows it (the prompt's answer), while the
  // drawings of the current frame took little time; past that, everything else that comes in
  // the frame is drawn once, in the next one. What happened at the front is kept for the drawing.
  useEffect(() => {
    let pending = 0;
    /** Milliseconds spent drawing in the current frame; cleared when the next one begins. */
    let spent = 0;
    let frame = 0;
    const draw = () => {
      const began = performance.now();
      flushSync(nextFrame);
      spent += performance.now() - began;
      frame ||= requestAnimationFrame(() => {
        frame = 0;
        spent = 0;
      });
    };
    const stop = log.subscribe((change) => {
      if (change.kind !== "append") askedEarlier.current = false;
      if (change.kind === "reset") front.current.reset = true;
      if (change.kind === "trim") {
        front.current.trimmed = true;
        front.current.shift += change.addedLines - change.removedLines;
        front.current.removed = Math.max(front.current.removed, change.removedLines);
      }
      if (pending !== 0) return;
      if (spent < kDrawingPerFrameMs) {
        draw();
        return;
      }
      pending = requestAnimationFrame(() => {
        pending = 0;
        // Drawn now, so this very frame shows it.
        draw();
      });
    });
    return () => {
      stop();
      cancelAnimationFrame(pending);
      cancelAnimationFrame(frame);
    };
  }, [log]);

  const geometry = rows.current;
  if (front.current.reset || front.current.trimmed || geometry.lineCount > log.lineCount) {
    geometry.rebuild(log);
  } else {
    geometry.extend(log);
  }
  const lineCount = log.lineCount;
  const totalRows = geometry.totalRows;
  const viewRows = Math.ceil(view.height / lineHeight);
  const topRow = following.current
    ? Math.max(0, totalRows - viewRows)
    : Math.floor(view.top / lineHeight);
  const first = geometry.lineAtRow(Math.max(0, topRow - kOverscanRows));
  const last = Math.min(
    geometry.lineAtRow(topRow + viewRows + kOverscanRows),
    first + kMostLinesDrawn - 1,
  );
  const lines: ReactNode[] = [];
  if (lineCount > 0) {
    for (let index = first; index <= last && index < lineCount; index++) {
      const text = log.line(index);
      lines.push(
        <div key={index} data-line={index}>
          {renderLine ? renderLine(text) : text}
        </div>,
      );
    }
  }

  const measure = useCallback(() => {
    const box = scroller.current;
    if (!box) return;
    const columns = Math.max(1, Math.floor((box.clientWidth + 0.5) / characterWidth(fontSize)));
    const widthChanged = rows.current!.setColumns(columns, log);
    const height = box.clientHeight;
    setView((current) => (current.height === height ? current : { ...current, height }));
    if (widthChanged) nextFrame();
  }, [log, fontSize]);

  useLayoutEffect(() => {
    const box = scroller.current;
    const lineBoxes = drawn.current?.children;
    if (!box) return;
    // The lines drawn are measured: a tab or a wide character can take more room than reckoned.
    let moved = false;
    for (const element of lineBoxes ?? []) {
      const index = Number((element as HTMLElement).dataset.line);
      const measured = Math.round(element.getBoundingClientRect().height / lineHeight);
      if (geometry.correct(index, measured, log)) moved = true;
    }
    const changes = front.current;
    front.current = noFrontChanges();
    if (following.current) {
      box.scrollTop = box.scrollHeight;
    } else if (changes.trimmed && !changes.reset && anchor.current !== undefined) {
      // Lines went from the front: the lines in sight stay where they were on the screen. A line
      // that went itself (the front line that earlier output replaced) hands its place to the
      // first that stayed, one row further down.
      let { line: kept, offset } = anchor.current;
      if (kept < changes.removed) {
        offset -= (changes.removed - kept) * lineHeight;
        kept = changes.removed;
      }
      const line = kept + changes.shift;
      if (line >= 0) {
        box.scrollTop = geometry.rowsBefore(line) * lineHeight + offset;
        // Drawn where the view now is, not where it was.
        const top = box.scrollTop;
        setView((current) => (current.top === top ? current : { ...current, top }));
      }
    }
    lastTop.current = box.scrollTop;
    lastHeight.current = box.scrollHeight;
    anchor.current = {
      line: first,
      offset: box.scrollTop - geometry.rowsBefore(first) * lineHeight,
    };
    if (moved) nextFrame();
    if (
      onNearTop !== undefined &&
      !askedEarlier.current &&
      first === 0 &&
      // Where the view is now: the place kept after a change may have moved it from the top.
      box.scrollTop <= kOverscanRows * lineHeight &&
      // The user went up: a view that follows the newest output is near the top only for a
      // moment (a short log just grew, or shrank when it skipped ahead).
      !following.current &&
      lineCount > 0 &&
      log.line(0) === kEarlierOutputLoading
    ) {
      askedEarlier.current = true;
      onNearTop();
    }
  });

  useEffect(() => {
    const box = scroller.current;
    measure();
    if (!box || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      measure();
      if (following.current) box.scrollTop = box.scrollHeight;
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [measure, following]);

  const scrollFrame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(scrollFrame.current), []);

  return (
    <Box
      ref={scroller}
      role="log"
      aria-label="Console output"
      onScroll={(event) => {
        // Only the user scrolling up stops the following: a scroll event can arrive after the
        // view has shrunk, away from the end with nobody having moved it.
        const box = event.currentTarget;
        if (box.scrollTop + box.clientHeight >= box.scrollHeight - kFollowSlack) {
          if (!following.current) onBackAtEnd?.();
          following.current = true;
        } else if (box.scrollTop < lastTop.current && box.scrollHeight >= lastHeight.current) {
          following.current = false;
        }
        lastTop.current = box.scrollTop;
        if (scrollFrame.current === 0) {
          scrollFrame.current = requestAnimationFrame(() => {
            scrollFrame.current = 0;
            const top = box.scrollTop;
            const height = box.clientHeight;
            setView((current) =>
              current.top === top && current.height === height ? current : { top, height },
            );
          });
        }
      }}
      sx={{
        width: "100%",
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        overflowX: "hidden",
        position: "relative",
        contain: "content",
        overflowAnchor: "none",
      }}
    >
      {lineCount === 0 ? (
        placeholder
      ) : (
        // Positions go in as inline styles: a style rule per position would pile up rules.
        <div style={{ position: "relative", height: totalRows * lineHeight }}>
          <Box ref={drawn} style={{ top: geometry.rowsBefore(first) * lineHeight }} sx={linesLook}>
            {lines}
          </Box>
        </div>
      )}
    </Box>
  );
}
