/*
 * Draws the debugger's controls for a session whose state comes from outside as a
 * DebugSessionValue. Nothing here steps or evaluates: a tap sends a client call, and the outcome
 * shows once a new session value is passed in. DebugButton settles unsaved text before it asks for
 * a start, while DebugPanel turns the session into a bar, a status line, variables and frames. The
 * session's phase decides what is usable, since stepping, variables and frames need "stopped".
 * Kept locally are only which rows are unfolded and which stop was last opened in the editor.
 */
import BugReportOutlined from "@mui/icons-material/BugReportOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ExpandMore from "@mui/icons-material/ExpandMore";
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import RedoOutlined from "@mui/icons-material/RedoOutlined";
import StopOutlined from "@mui/icons-material/StopOutlined";
import SouthOutlined from "@mui/icons-material/SouthOutlined";
import NorthOutlined from "@mui/icons-material/NorthOutlined";
import TerminalOutlined from "@mui/icons-material/TerminalOutlined";
import { Box, ButtonBase, Fab, IconButton, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type {
  DebugSessionValue,
  DebugVariableValue,
  PageValue,
} from "../../window/common/contract.ts";
import { useBusyWhile } from "../busy_while.ts";
import { useValue } from "../client/hooks.ts";
import type { MirrorClient } from "../client/mirror_client.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { showingErrors, showMessage } from "../messages.ts";
import { settleBeforeRun } from "./discard_question.tsx";
import type { OpenConsole } from "./open_console.ts";
import { openLocation } from "./open_location.ts";
import { startAskingFirst } from "./prompt_control.tsx";
import { kCodeFont } from "./styles.tsx";

/** How much of a value a row shows; the rest is a tap away. */
export const kShownValueChars = 60;

/** The share of the screen the panel takes while a session runs. */
export const kDebugPanelHeight = "42dvh";

/**
 * These strings go to "debug.step" as they are, so they have to match what that call accepts.
 */
type StepKind = "continue" | "stepOver" | "stepInto" | "stepOut";

/**
 * For click handlers that have nothing to wait for. A failure has already been through
 * showingErrors by the time it arrives here, and the empty catch keeps it from becoming an
 * unhandled rejection.
 */
const act = (work: () => Promise<unknown>) => void showingErrors(work).catch(() => {});

/** The "Debug" control beside Run: starts the current file under the debugger. */
export function DebugButton(props: { onOpenConsole: OpenConsole }) {
  const client = usePageClient();
  const missing = useValue("debug.engineMissing");
  const { busy, begin } = useBusyWhile(async () => {
    // A missing engine doesn't disable the button. The reason is its tooltip, and a tap shows it
    // as a message, which also reaches users of a touch screen, where tooltips are hard to see.
    if (missing !== null) {
      showMessage(missing);
      return;
    }
    // This has to come before the start: the debugger runs the stored file, so a chosen save must
    // be finished first. False means the user cancelled or the save failed, and then nothing
    // starts.
    if (!(await settleBeforeRun(client))) return;
    // The callback takes endOthers as an argument because the start can be sent with different
    // answers to that question; it must pass the value on unchanged.
    const answer = await startAskingFirst(
      (endOthers) => client.call("debug.start", endOthers),
      "debug",
    );
    // An undefined answer means no session was started, so the console stays as it was.
    if (answer !== undefined) props.onOpenConsole("newRun");
  });
  return (
    <Fab
      variant="extended"
      aria-label="Debug"
      title={missing ?? "Debug"}
      disabled={busy}
      onClick={begin}
      sx={{ textTransform: "none", bgcolor: "white" }}
    >
      <BugReportOutlined />
      <Box component="span" sx={{ ml: "6px" }}>
        Debug
      </Box>
    </Fab>
  );
}

/**
 * Takes what follows the last slash: "src/app/main.py" gives "main.py". Without a slash
 * lastIndexOf is -1, so the slice begins at 0 and keeps the whole name. A frame without a path
 * shows "?".
 */
function fileName(path: string | null): string {
  return path === null ? "?" : path.slice(path.lastIndexOf("/") + 1);
}

/** What the session is doing, in a line. */
function statusLine(session: DebugSessionValue): string {
  if (session.phase === "starting") return "Starting the debugger…";
  if (session.phase === "running") return "Running…";
  const frame = session.frames[session.selectedFrame];
  const where = frame ? `line ${frame.line} of ${fileName(frame.path)}` : "an unknown place";
  if (session.exception !== null) return `Stopped at ${where}: ${session.exception}`;
  return `Stopped at ${where}`;
}

function StepButton(props: {
  label: string;
  kind: StepKind;
  icon: React.ReactNode;
  disabled: boolean;
}) {
  // The click only sends the request. The buttons change state when the session's phase does, not
  // when the call returns.
  const client = usePageClient();
  return (
    <IconButton
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={() => act(() => client.call("debug.step", props.kind))}
    >
      {props.icon}
    </IconButton>
  );
}

/** The debug bar: Continue, Step Over, Step Into, Step Out and Stop, and the console. */
function DebugBar(props: { session: DebugSessionValue; onShowConsole: () => void }) {
  const client = usePageClient();
  // Despite its name this is true while the session is not stopped, and it is handed to the step
  // buttons as their disabled flag. Stop and Console don't use it, so a running or still starting
  // program can be ended too.
  const stopped = props.session.phase !== "stopped";
  return (
    <Box role="toolbar" aria-label="Debug bar" sx={{ display: "flex", alignItems: "center" }}>
      <StepButton
        label="Continue"
        kind="continue"
        icon={<PlayArrowOutlined />}
        disabled={stopped}
      />
      <StepButton label="Step Over" kind="stepOver" icon={<RedoOutlined />} disabled={stopped} />
      <StepButton label="Step Into" kind="stepInto" icon={<SouthOutlined />} disabled={stopped} />
      <StepButton label="Step Out" kind="stepOut" icon={<NorthOutlined />} disabled={stopped} />
      <IconButton
        aria-label="Stop"
        title="Stop"
        color="error"
        onClick={() => act(() => client.call("console.stop"))}
      >
        <StopOutlined />
      </IconButton>
      <Box sx={{ flex: 1 }} />
      <IconButton aria-label="Console" title="Console" onClick={props.onShowConsole}>
        <TerminalOutlined />
      </IconButton>
    </Box>
  );
}

/** A variable's row: `name = value`, its members a tap away, a long value whole on a tap. */
function VariableRow(props: { variable: DebugVariableValue; depth: number }) {
  const { variable, depth } = props;
  const client = usePageClient();
  // Both flags belong to this row and last only while it is mounted. DebugPanel removes the
  // variables when the phase leaves "stopped", so rows start folded and shortened after that.
  const [open, setOpen] = useState(false);
  const [whole, setWhole] = useState(false);
  // A value of exactly 60 characters is shown in full; one of 61 is cut to its first 60 plus an
  // ellipsis.
  const long = variable.value.length > kShownValueChars;
  const shown = long && !whole ? variable.value.slice(0, kShownValueChars) + "…" : variable.value;
  // A ref above 0 is the handle with which members can be asked for; with 0 the row is a plain
  // value and gets no arrow.
  const expandable = variable.ref > 0;
  const tap = () => {
    if (expandable) {
      // Null children mean not fetched yet, while an empty list is a finished answer. Members are
      // therefore requested on opening only, and not again once they are there. If the request
      // fails they stay null, so folding and opening the row asks again.
      if (!open && variable.children === null) {
        act(() => client.call("debug.expand", variable.ref));
      }
      // The row opens without waiting for its members; they appear below it when a later session
      // value carries them.
      setOpen(!open);
    } else if (long) {
      setWhole(!whole);
    }
  };
  // A row with members uses its tap for folding, so a long value gets its own button while the row
  // is open. At depth 2 the row is indented 28px and that button 46px, which adds the 18px arrow
  // column and lines it up with the text. Members are drawn by the same component one level
  // deeper.
  return (
    <Box role="treeitem" aria-expanded={expandable ? open : undefined}>
      <ButtonBase
        onClick={tap}
        sx={{
          display: "flex",
          alignItems: "flex-start",
          width: "100%",
          justifyContent: "flex-start",
          textAlign: "left",
          pl: `${depth * 14}px`,
          fontFamily: kCodeFont,
          fontSize: 13,
          lineHeight: "20px",
        }}
      >
        <Box component="span" sx={{ width: 18, flex: "none", display: "flex" }}>
          {expandable &&
            (open ? <ExpandMore fontSize="small" /> : <ChevronRight fontSize="small" />)}
        </Box>
        <Box component="span" sx={{ wordBreak: "break-all" }}>
          {variable.name} = {shown}
        </Box>
      </ButtonBase>
      {expandable && long && open && (
        <ButtonBase
          onClick={() => setWhole(!whole)}
          sx={{ pl: `${depth * 14 + 18}px`, fontSize: 12, color: "#1565C0" }}
        >
          {whole ? "Show less" : "Show the whole value"}
        </ButtonBase>
      )}
      {open && variable.children !== null && (
        <Box role="group">
          {variable.children.map((child) => (
            <VariableRow key={child.name} variable={child} depth={depth + 1} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function Heading(props: { children: string; id: string }) {
  // The id is what the surrounding section and its tree or list name in aria-labelledby, so it
  // must be unique on the page and equal in both places.
  return (
    <Typography id={props.id} sx={{ fontWeight: 700, fontSize: 14, mt: "6px" }}>
      {props.children}
    </Typography>
  );
}

/** The stopped frame's locals, then its globals. */
function VariablesPanel(props: { session: DebugSessionValue }) {
  // Scopes appear in the order the session lists them. Rows are keyed by name within their scope,
  // which ties a row's unfolded state to the variable's name rather than to its position.
  return (
    <Box component="section" aria-labelledby="debug-variables">
      <Heading id="debug-variables">Variables</Heading>
      <Box role="tree" aria-labelledby="debug-variables">
        {props.session.scopes.map((scope) => (
          <Box key={scope.name} role="group" aria-label={scope.name}>
            <Typography sx={{ fontSize: 12, color: "#616161" }}>{scope.name}</Typography>
            {scope.variables.map((variable) => (
              <VariableRow key={variable.name} variable={variable} depth={0} />
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Each frame with its file and line; a tap shows its line and its variables. */
function CallStack(props: { session: DebugSessionValue }) {
  const { session } = props;
  const client = usePageClient();
  // A frame's index serves as its key, as the argument of "debug.selectFrame" and as the match for
  // selectedFrame. Names would not do, because a recursive function appears several times. The
  // highlight moves only when the session reports the new selection.
  return (
    <Box component="section" aria-labelledby="debug-call-stack">
      <Heading id="debug-call-stack">Call Stack</Heading>
      <Box role="list" aria-labelledby="debug-call-stack">
        {session.frames.map((frame, index) => (
          <Box role="listitem" key={index}>
            <ButtonBase
              aria-current={index === session.selectedFrame ? "true" : undefined}
              onClick={() => act(() => client.call("debug.selectFrame", index))}
              sx={{
                width: "100%",
                justifyContent: "flex-start",
                textAlign: "left",
                fontSize: 13,
                lineHeight: "22px",
                px: "4px",
                bgcolor: index === session.selectedFrame ? "#E3F2FD" : "transparent",
              }}
            >
              {frame.name} — {fileName(frame.path)}:{frame.line}
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shows each new place the session stops at (a stop, or another frame chosen): the file opens
 * at that line, marked.
 */
function useShowStops(client: MirrorClient, session: PageValue<"debug.session">): void {
  // A ref rather than state, since remembering the place must not cause another render.
  const shown = useRef("");
  useEffect(() => {
    if (session === null || session.phase !== "stopped") return;
    const frame = session.frames[session.selectedFrame];
    // Leaves before the key is recorded, so a stop that has a note or no path yet can still be
    // opened when a later session value supplies what was lacking.
    if (frame === undefined || frame.path === null || session.note !== null) return;
    // The effect runs for every new session value, including one that only adds a variable's
    // members. The key stops those from pulling the editor back to the line. At stop 3, choosing
    // frame 1 after frame 0 changes "3:0" to "3:1" and opens; choosing 0 again opens too, as only
    // the last key is kept.
    const key = `${session.stop}:${session.selectedFrame}`;
    if (shown.current === key) return;
    shown.current = key;
    void openLocation(client, frame.path, frame.line);
  }, [client, session]);
}

/**
 * The debugger's panel at the bottom of the workspace while a session runs: where it is, the
 * debug bar, the Variables and the Call Stack.
 */
export function DebugPanel(props: { session: DebugSessionValue; onShowConsole: () => void }) {
  const { session } = props;
  // Following the stops is tied to this panel: the editor jumps to them only while it is mounted.
  useShowStops(usePageClient(), session);
  // The bar, the status and the note keep their place, and only the last box scrolls; its
  // minHeight of 0 lets it shrink below its content within the fixed height.
  return (
    <Box
      role="region"
      aria-label="Debugger"
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: kDebugPanelHeight,
        bgcolor: "white",
        borderTop: "1px solid #BDBDBD",
        boxShadow: "0 -2px 6px rgba(0,0,0,0.12)",
        display: "flex",
        flexDirection: "column",
        zIndex: "appBar",
        boxSizing: "border-box",
        px: "12px",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <DebugBar session={session} onShowConsole={props.onShowConsole} />
      <Typography role="status" sx={{ fontSize: 13, color: "#333333" }}>
        {statusLine(session)}
      </Typography>
      {session.note !== null && (
        <Typography role="alert" sx={{ fontSize: 13, color: "#B71C1C" }}>
          {session.note}
        </Typography>
      )}
      <Box sx={{ flex: "1 1 auto", minHeight: 0, overflow: "auto", pb: "8px" }}>
        {session.phase === "stopped" && (
          <>
            <VariablesPanel session={session} />
            <CallStack session={session} />
          </>
        )}
      </Box>
    </Box>
  );
}
