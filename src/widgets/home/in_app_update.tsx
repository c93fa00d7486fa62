import { Box, Button, Typography } from "@mui/material";
import { AppUpdate } from "../../models/enums.ts";
import { useValue } from "../client/hooks.ts";
import { showMessage } from "../messages.ts";
import { useAct } from "./act.ts";
import { kRoundButton } from "./layout.tsx";

/** Said once the offer ends because the update is in. */
export const kUpdateInstalled = "The update has been installed.";

/**
 * The store's update offer; takes no space while there is none. A failed store call is shown at
 * the bottom of the screen (the offer stays where it was); an installed update says so.
 */
export function InAppUpdateWidget() {
  const act = useAct();
  const state = useValue("uiController.appUpdate");
  const text = useValue("appUpdate.text");
  if (state === AppUpdate.NOT_AVAILABLE) return null;
  const press = async () => {
    if (await act("appUpdate.action")) showMessage(kUpdateInstalled);
  };
  return (
    <Box
      data-testid="app-update"
      sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", gap: "8px" }}
    >
      {/* The text gives way (two lines) before the button would outgrow its label. */}
      <Typography sx={{ fontSize: 20, fontWeight: 500, whiteSpace: "pre-wrap", minWidth: 0 }}>
        {"App Update Available : "}
      </Typography>
      <Button
        variant="contained"
        onClick={() => void press()}
        sx={{
          ...kRoundButton("#008297"),
          px: "10px",
          fontSize: 20,
          fontWeight: 500,
          flexShrink: 0,
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </Button>
    </Box>
  );
}
