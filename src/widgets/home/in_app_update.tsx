import { Box, Button, Typography } from "@mui/material";
import { AppUpdate } from "../../models/enums.ts";
import { callAction } from "../client/page_client.ts";
import { useValue } from "../client/hooks.ts";
import { kRoundButton } from "./layout.tsx";

/** The store's update offer; takes no space while there is none. */
export function InAppUpdateWidget() {
  const state = useValue("uiController.appUpdate");
  const text = useValue("appUpdate.text");
  if (state === AppUpdate.NOT_AVAILABLE) return null;
  return (
    <Box
      data-testid="app-update"
      sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}
    >
      <Typography sx={{ fontSize: 20, fontWeight: 500, whiteSpace: "pre" }}>
        {"App Update Available : "}
      </Typography>
      <Button
        variant="contained"
        // The store's errors are not shown; a failed step leaves the state where it was.
        onClick={() => void callAction("appUpdate.action").catch(() => {})}
        sx={{ ...kRoundButton("#008297"), px: "10px", fontSize: 20, fontWeight: 500 }}
      >
        {text}
      </Button>
    </Box>
  );
}
