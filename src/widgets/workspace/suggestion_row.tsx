import { Box } from "@mui/material";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type SyntheticEvent,
} from "react";
import { useValue } from "../client/hooks.ts";
import { completionFeed } from "./completion_feed.ts";
import { insertCompletion } from "./completion_insert.ts";
import { kCodeFont } from "./styles.tsx";
import { kColors } from "../palette.tsx";
import { usePageClient } from "../client/page_client_context.tsx";

/** The row's height: it stays, empty or not, so the editor above never moves. */
const kRowHeight = 32;

// A tap on the row must leave the focus (and so the soft keyboard) with the editor.
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

const subscribe = (listener: () => void) => completionFeed.subscribe(listener);
const snapshot = () => completionFeed.snapshot;

/** Candidates that would wrap to a second line do not fit: they are hidden, not cut. */
function hideWhatDoesNotFit(row: HTMLElement): void {
  const first = row.firstElementChild as HTMLElement | null;
  const top = first?.offsetTop ?? 0;
  for (const child of Array.from(row.children) as HTMLElement[]) {
    const fits = child.offsetTop === top;
    child.style.visibility = fits ? "" : "hidden";
  }
}

/** The row's look, set once for all its candidates: they are plain buttons, cheap to redraw. */
const kRowStyle = {
  height: kRowHeight,
  mx: "18px",
  display: "flex",
  flexWrap: "wrap",
  alignContent: "flex-start",
  overflow: "hidden",
  borderTop: `1px solid ${kColors.area}`,
  boxSizing: "border-box",
  contain: "strict",
  "& > button": {
    flexShrink: 0,
    height: kRowHeight - 1,
    padding: "0 10px",
    margin: 0,
    border: "none",
    borderRight: `1px solid ${kColors.area}`,
    background: "none",
    fontFamily: kCodeFont,
    fontSize: 16,
    color: kColors.code,
    cursor: "pointer",
    touchAction: "manipulation",
  },
  "& > button:active": { backgroundColor: kColors.area },
  "& > [role=status]": {
    width: "100%",
    fontFamily: kCodeFont,
    fontSize: 14,
    lineHeight: `${kRowHeight - 1}px`,
    color: kColors.quiet,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
} as const;

/** At most this many candidates are laid out; a phone's row holds fewer. */
const kMostShown = 16;

function Suggestions() {
  const client = usePageClient();
  useEffect(() => completionFeed.follow(client), [client]);
  const state = useSyncExternalStore(subscribe, snapshot);
  const row = useRef<HTMLDivElement>(null);
  const fit = useCallback(() => {
    if (row.current) hideWhatDoesNotFit(row.current);
  }, []);
  useLayoutEffect(fit, [state.items, fit]);
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [fit]);

  return (
    <Box
      ref={row}
      role="toolbar"
      aria-label="Suggestions"
      data-engine={state.engine ?? ""}
      data-requested={state.requested}
      data-answered={state.answered}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      sx={kRowStyle}
    >
      {state.signature !== null ? (
        <div role="status" aria-label="Signature">
          {state.signature}
        </div>
      ) : (
        state.items.slice(0, kMostShown).map((item) => (
          <button
            key={item.name}
            type="button"
            tabIndex={-1}
            aria-label={item.name}
            onClick={() => insertCompletion(item)}
          >
            {item.name}
          </button>
        ))
      )}
    </Box>
  );
}

/** The suggestion row above the key bar, while a Python file is edited and completion is on. */
export function SuggestionRow() {
  const enabled = useValue("completion.enabled");
  const current = useValue("workspace.currentFile");
  if (!enabled || !(current.path ?? "").endsWith(".py")) return null;
  return <Suggestions />;
}
