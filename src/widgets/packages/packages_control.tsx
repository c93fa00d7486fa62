/*
 * Draws an icon button that asks the page client to open the packages screen; a failed call is
 * shown as a message.
 */
import Inventory2Outlined from "@mui/icons-material/Inventory2Outlined";
import { IconButton } from "@mui/material";
import { showingErrors } from "../messages.ts";
import { kColors } from "../palette.tsx";
import { usePageClient } from "../client/page_client_context.tsx";

/** The home screen's app bar control that leads to the packages screen. */
export function PackagesControl() {
  const client = usePageClient();
  return (
    <IconButton
      aria-label="Packages"
      title="Packages"
      onClick={() => {
        // showingErrors has already shown the failure when it throws it again, so the empty catch
        // only keeps the rejection from going unhandled.
        showingErrors(() => client.call("packages.open")).catch(() => {});
      }}
      sx={{ color: kColors.icon, p: 0.5 }}
    >
      <Inventory2Outlined sx={{ fontSize: 32 }} />
    </IconButton>
  );
}
