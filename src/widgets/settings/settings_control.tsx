import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import { IconButton } from "@mui/material";
import { useAct } from "../home/act.ts";
import { kColors } from "../palette.tsx";

/** The home screen's app bar control that leads to the settings screen. */
export function SettingsControl() {
  const act = useAct();
  return (
    <IconButton
      aria-label="Settings"
      title="Settings"
      onClick={() => void act("settings.open")}
      sx={{ color: kColors.icon, p: 0.5 }}
    >
      <SettingsOutlined sx={{ fontSize: 32 }} />
    </IconButton>
  );
}
