import ErrorIcon from "@mui/icons-material/Error";
import Pause from "@mui/icons-material/Pause";
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import TerminalOutlined from "@mui/icons-material/TerminalOutlined";
import { Box, Fab } from "@mui/material";
import { useValue } from "../client/hooks.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { settleBeforeRun } from "./discard_question.tsx";
import type { RunControlIconName } from "../../models/enum_ext.ts";
import type { RunControlValue } from "../../window/common/contract.ts";
import type { OpenConsole } from "./open_console.ts";
import { pressRunControlAsking } from "./prompt_control.tsx";
import { DebugButton } from "./debug_panel.tsx";
import { kColors } from "../palette.tsx";

const kIcons: Record<RunControlIconName, typeof PlayArrowOutlined> = {
  PlayArrowOutlined,
  Pause,
  Error: ErrorIcon,
};

/** The floating run control: the run state's icon and text; a press acts on the run state. */
function RunButton(props: { run: RunControlValue; onOpenConsole: OpenConsole }) {
  const { run } = props;
  const Icon = kIcons[run.icon];
  const client = usePageClient();
  const press = async () => {
    // A run of the file being edited asks first: the stored text is what runs.
    if (run.startsRun && !(await settleBeforeRun(client))) return;
    // While the Python prompt is alive, a press that would start the script asks first.
    const answer = await pressRunControlAsking(client).catch(() => undefined);
    if (answer?.openConsole) props.onOpenConsole("newRun");
  };
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={() => void press()}
      sx={{ textTransform: "none" }}
    >
      <Icon />
      <Box component="span" sx={{ ml: "10px" }}>
        {run.text}
      </Box>
    </Fab>
  );
}

/**
 * The run control in the bottom-right corner and, while a script of the open project is alive
 * and the console is closed, the console control beside it that brings the console back.
 */
export function RunControl(props: { consoleOpen: boolean; onOpenConsole: OpenConsole }) {
  const run = useValue("workspace.runControl");
  const live = useValue("console.liveRunOfOpenProject");
  return (
    <Box
      sx={{
        position: "absolute",
        zIndex: "fab",
        right: 20,
        bottom: 20,
        display: "flex",
        alignItems: "center",
        gap: "10px",
      }}
    >
      {live && !props.consoleOpen && (
        <Fab
          size="small"
          aria-label="Console"
          title="Console"
          onClick={() => props.onOpenConsole("reopen")}
          sx={{ bgcolor: kColors.surface }}
        >
          <TerminalOutlined />
        </Fab>
      )}
      <DebugButton onOpenConsole={props.onOpenConsole} />
      <RunButton run={run} onOpenConsole={props.onOpenConsole} />
    </Box>
  );
}
