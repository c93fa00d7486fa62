import StopOutlined from "@mui/icons-material/StopOutlined";
import { Box, Button, Typography } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { useKeyboardHeight } from "../common.tsx";
import { showingErrors } from "../messages.ts";
import { callAction, pageClient } from "../client/page_client.ts";
import { useValue } from "../client/hooks.ts";
import { ConsoleInputLine } from "./console_input.tsx";
import { LogTextWithLinks, type OpenLocation } from "./log_links.tsx";

/** Within this distance of the end, the log counts as following its newest output. */
const kFollowSlack = 8;

/** What stays free above the panel while the soft keyboard shows. */
const kTopRoomWithKeyboard = 24;

/**
 * The log itself; it keeps to the newest output unless the user has scrolled up, also when it
 * shrinks (the input line appears, the soft keyboard opens), so a prompt stays in sight.
 */
function ConsoleLogText(props: { following: RefObject<boolean>; onOpenLocation: OpenLocation }) {
  const { following, onOpenLocation } = props;
  const log = useValue("workspace.consoleLog");
  const ref = useRef<HTMLDivElement>(null);
  const lastTop = useRef(0);

  const toEnd = useCallback(() => {
    const view = ref.current;
    if (!view || !following.current) return;
    view.scrollTop = view.scrollHeight;
    lastTop.current = view.scrollTop;
  }, [following]);
  useLayoutEffect(toEnd, [log, toEnd]);
  useEffect(() => {
    const view = ref.current;
    if (!view || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(toEnd);
    observer.observe(view);
    return () => observer.disconnect();
  }, [toEnd]);

  return (
    <Box
      ref={ref}
      role="log"
      aria-label="Console output"
      onScroll={(event) => {
        // Only the user scrolling up stops the following: a scroll event can arrive after the
        // view has shrunk, away from the end with nobody having moved it.
        const view = event.currentTarget;
        if (view.scrollTop + view.clientHeight >= view.scrollHeight - kFollowSlack) {
          following.current = true;
        } else if (view.scrollTop < lastTop.current) {
          following.current = false;
        }
        lastTop.current = view.scrollTop;
      }}
      sx={{
        width: "100%",
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {log === "" ? (
        "Running..., Please Wait!"
      ) : (
        <LogTextWithLinks text={log} onOpen={onOpenLocation} />
      )}
    </Box>
  );
}

/**
 * Which script the latest run ran and how it ended (null while it runs). Opened for a new run,
 * the panel leaves out the run it found (the one before) until the ending changes, which it does
 * once the new run starts.
 */
function useLatestRun(openedForNewRun: boolean): { script: string; ending: string | null } | null {
  const ending = useValue("console.latestRunEnding");
  const script = useValue("console.latestRunScript");
  const [stale, setStale] = useState(openedForNewRun ? ending : null);
  useEffect(() => {
    if (stale === null) return;
    return pageClient().subscribe("console.latestRunEnding", () => setStale(null));
  }, [stale]);
  if (script === null || (stale !== null && ending === stale)) return null;
  return { script, ending };
}

function StopControl() {
  const stop = () => {
    showingErrors(() => callAction("console.stop")).catch(() => {});
  };
  return (
    <Button
      variant="outlined"
      color="error"
      size="small"
      startIcon={<StopOutlined />}
      onClick={stop}
      sx={{ position: "absolute", right: 0, bottom: 0, textTransform: "none" }}
    >
      Stop
    </Button>
  );
}

/**
 * The console panel: a drag handle, the title with Stop, the latest run's script and how it
 * ended, the log, and the input line while a script is alive. It stays above the soft keyboard.
 * A tap on a traceback's location goes to `onOpenLocation`.
 */
export function ConsoleLogWidget(props: {
  openedForNewRun?: boolean;
  onOpenLocation?: OpenLocation;
}) {
  const live = useValue("console.liveRun");
  const run = useLatestRun(props.openedForNewRun ?? false);
  const keyboard = useKeyboardHeight();
  const following = useRef(true);
  // With the keyboard up the panel fits in what is left of the screen.
  const room = keyboard > 0 ? `calc(100dvh - ${keyboard + kTopRoomWithKeyboard}px)` : "100dvh";

  return (
    <Box sx={{ bgcolor: "white" }}>
      <Box
        sx={{
          p: "16px",
          boxSizing: "border-box",
          minHeight: `min(25dvh, ${room})`,
          maxHeight: `min(80dvh, ${room})`,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        <Box
          sx={{
            position: "relative",
            alignSelf: "stretch",
            flexShrink: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <Box
            aria-hidden
            sx={{
              width: "25vw",
              height: 8,
              bgcolor: "rgba(0, 0, 0, 0.38)",
              borderRadius: "5px",
              mb: "8px",
            }}
          />
          <Box sx={{ position: "relative", alignSelf: "stretch", textAlign: "center" }}>
            <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
              Console Log
            </Typography>
            {live && <StopControl />}
          </Box>
          {run !== null && (
            <Typography data-testid="latest-run" sx={{ fontSize: 14, color: "text.secondary" }}>
              {run.script}
              {run.ending !== null && (
                <>
                  {" — "}
                  <span role="status">{run.ending}</span>
                </>
              )}
            </Typography>
          )}
        </Box>
        <ConsoleLogText following={following} onOpenLocation={props.onOpenLocation ?? (() => {})} />
        {live && (
          <ConsoleInputLine
            onSent={() => {
              // What the user typed shows at once: the log goes back to its end.
              following.current = true;
            }}
          />
        )}
      </Box>
      <Box aria-hidden sx={{ height: keyboard }} />
    </Box>
  );
}
