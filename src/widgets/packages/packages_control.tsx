import Inventory2Outlined from "@mui/icons-material/Inventory2Outlined";
import { IconButton } from "@mui/material";
import { showingErrors } from "../messages.ts";
import { callAction } from "../client/page_client.ts";
import { kColors } from "../palette.tsx";

/** The home screen's app bar control that leads to the packages screen. */
export function PackagesControl() {
  return (
    <IconButton
      aria-label="Packages"
      title="Packages"
      onClick={() => {
        showingErrors(() => callAction("packages.open")).catch(() => {});
      }}
      sx={{ color: kColors.icon, p: 0.5 }}
    >
      <Inventory2Outlined sx={{ fontSize: 32 }} />
    </IconButton>
  );
}
