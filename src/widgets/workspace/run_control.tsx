import ErrorIcon from "@mui/icons-material/Error";
import Pause from "@mui/icons-material/Pause";
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import { Box, Fab } from "@mui/material";
import { showingErrors } from "../messages.ts";
import { callAction, useValue } from "../store.ts";
import { kWorkspaceActions, kWorkspaceValues, type RunControlValue } from "./keys.ts";

const kIcons = { PlayArrowOutlined, Pause, Error: ErrorIcon } as const;

/** The floating run control: the run state's icon and text; a press acts on the run state. */
export function RunControl(props: { onOpenConsole: () => void }) {
  const run = useValue<RunControlValue | undefined>(kWorkspaceValues.runControl);
  if (!run) return null;
  const Icon = kIcons[run.icon as keyof typeof kIcons] ?? PlayArrowOutlined;
  const press = async () => {
    const answer = await showingErrors(() =>
      callAction<{ openConsole: boolean }>(kWorkspaceActions.pressRunControl),
    ).catch(() => undefined);
    if (answer?.openConsole) props.onOpenConsole();
  };
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={() => void press()}
      sx={{ position: "absolute", right: 20, bottom: 20, textTransform: "none" }}
    >
      <Icon />
      <Box component="span" sx={{ ml: "10px" }}>
        {run.text}
      </Box>
    </Fab>
  );
}
