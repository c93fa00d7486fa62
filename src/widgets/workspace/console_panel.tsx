import SaveAltOutlined from "@mui/icons-material/SaveAltOutlined";
import StopOutlined from "@mui/icons-material/StopOutlined";
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useKeyboardHeight } from "../common.tsx";
import { showingErrors, showMessage } from "../messages.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { useConnectionState, useValue } from "../client/hooks.ts";
import { ConsoleInputLine } from "./console_input.tsx";
import { consoleFontSize, ConsoleLogView } from "./console_log_view.tsx";
import { useAppearance } from "../appearance.ts";
import { usePinchToResize } from "../text_zoom.ts";
import { LogTextWithLinks, type OpenLocation } from "./log_links.tsx";
import { kColors } from "../palette.tsx";
import { pictureAddress, pictureTokenOf } from "../../models/picture_line.ts";
import { ConsolePicture } from "../pictures/console_picture.tsx";
import { PictureFullScreen } from "../pictures/picture_full_screen.tsx";

/** What stays free above the panel while the soft keyboard shows. */
const kTopRoomWithKeyboard = 24;

/**
 * Which script the latest run ran and how it ended (null while it runs). Opened for a new run,
 * the panel leaves out the run it found (the one before) until the ending changes, which it does
 * once the new run starts.
 */
function useLatestRun(openedForNewRun: boolean): { script: string; ending: string | null } | null {
  const ending = useValue("console.latestRunEnding");
  const script = useValue("console.latestRunScript");
  const [stale, setStale] = useState(openedForNewRun ? ending : null);
  const client = usePageClient();
  useEffect(() => {
    if (stale === null) return;
    return client.subscribe("console.latestRunEnding", () => setStale(null));
  }, [client, stale]);
  if (script === null || (stale !== null && ending === stale)) return null;
  return { script, ending };
}

function StopControl(props: { disabled: boolean }) {
  const client = usePageClient();
  const stop = () => {
    showingErrors(() => client.call("console.stop")).catch(() => {});
  };
  return (
    <Button
      variant="outlined"
      color="error"
      size="small"
      startIcon={<StopOutlined />}
      onClick={stop}
      disabled={props.disabled}
      sx={{ position: "absolute", right: 0, bottom: 0, textTransform: "none" }}
    >
      Stop
    </Button>
  );
}

/** Writes the whole output of the latest run, kept on disk, into a file of the project. */
function SaveOutputControl(props: { disabled: boolean }) {
  const client = usePageClient();
  const save = () =>
    void showingErrors(() => client.call("console.saveOutput"))
      .then((name) => showMessage(`Saved the output as ${name}`))
      .catch(() => {});
  return (
    <Button
      size="small"
      startIcon={<SaveAltOutlined />}
      onClick={save}
      disabled={props.disabled}
      sx={{ textTransform: "none", py: 0 }}
    >
      Save output
    </Button>
  );
}

/**
 * The console panel: a drag handle, the title with Stop, the latest run's script and how it
 * ended, the log, and the input line while a script is alive. It stays above the soft keyboard.
 * A tap on a traceback's location goes to `onOpenLocation`. While the page is not connected,
 * what it knows of the script may be out of date: Stop and the input's controls wait for the
 * connection.
 */
export function ConsoleLogWidget(props: {
  openedForNewRun?: boolean;
  onOpenLocation?: OpenLocation;
}) {
  const client = usePageClient();
  const live = useValue("console.liveRun");
  // Stop is there from the press on: in the run control's delay it cancels the start.
  const pending = useValue("console.startPending");
  const stoppable = live || pending;
  const connected = useConnectionState() === "open";
  const run = useLatestRun(props.openedForNewRun ?? false);
  const interpreter = useValue("console.latestRunInterpreter");
  const keyboard = useKeyboardHeight();
  const following = useRef(true);
  const onOpenLocation = props.onOpenLocation ?? (() => {});
  const pictures = useValue("console.pictures");
  const [fullScreen, setFullScreen] = useState<string | null>(null);
  const shownFull = fullScreen === null ? undefined : pictures[fullScreen];
  // With the keyboard up the panel fits in what is left of the screen.
  const room = keyboard > 0 ? `calc(100dvh - ${keyboard + kTopRoomWithKeyboard}px)` : "100dvh";
  const panel = useRef<HTMLDivElement>(null);
  const { textSize } = useAppearance();
  usePinchToResize(panel, textSize);
  // The input line goes when the script ends; the focus it had stays in the panel, so Escape
  // still closes the sheet (at once: a key pressed right then must reach it).
  useLayoutEffect(() => {
    if (live || document.activeElement !== document.body) return;
    panel.current?.focus({ preventScroll: true });
  }, [live]);

  return (
    <Box
      ref={panel}
      tabIndex={-1}
      sx={{ bgcolor: kColors.surface, outline: "none", touchAction: "pan-x pan-y" }}
    >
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
              bgcolor: kColors.handle,
              borderRadius: "5px",
              mb: "8px",
            }}
          />
          <Box sx={{ position: "relative", alignSelf: "stretch", textAlign: "center" }}>
            <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
              Console Log
            </Typography>
            {stoppable && <StopControl disabled={!connected} />}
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
          {run !== null && interpreter !== null && (
            <Typography
              data-testid="run-interpreter"
              sx={{ fontSize: 13, color: "text.secondary" }}
            >
              {interpreter}
            </Typography>
          )}
          {run !== null && <SaveOutputControl disabled={!connected} />}
        </Box>
        <ConsoleLogView
          fontSize={consoleFontSize(textSize)}
          log={client.log("workspace.consoleLog")}
          following={following}
          placeholder="Running..., Please Wait!"
          onNearTop={() => client.askEarlier("workspace.consoleLog")}
          onBackAtEnd={() => client.followLog("workspace.consoleLog")}
          renderLine={(line) => {
            const token = pictureTokenOf(line);
            const picture = token === undefined ? undefined : pictures[token];
            if (token !== undefined && picture !== undefined) {
              return <ConsolePicture token={token} picture={picture} onOpen={setFullScreen} />;
            }
            return <LogTextWithLinks text={line} onOpen={onOpenLocation} />;
          }}
        />
        {live && (
          <ConsoleInputLine
            disabled={!connected}
            onSent={() => {
              // What the user typed shows at once: the log goes back to its end.
              following.current = true;
            }}
          />
        )}
      </Box>
      <Box aria-hidden sx={{ height: keyboard }} />
      {fullScreen !== null && shownFull !== undefined && (
        <PictureFullScreen
          token={fullScreen}
          address={pictureAddress(fullScreen)}
          size={shownFull}
          onClose={() => setFullScreen(null)}
        />
      )}
    </Box>
  );
}
