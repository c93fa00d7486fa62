import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { kSettings, type SettingKey } from "../../models/settings.ts";
import { useValue } from "../client/hooks.ts";

/**
 * One setting on the settings screen: its title, its control, and beside them what decides it at
 * this start when a flag does, and that a change waits for the next start when it does.
 */
export function SettingRow(props: {
  setting: SettingKey;
  title: string;
  /** The value in force shown beside the flag that gave it. */
  shown?: (value: unknown) => string;
  children: ReactNode;
}) {
  const flags = useValue("settings.flags");
  const current = useValue("settings.current");
  const flag = flags[props.setting];
  const id = `setting-${props.setting}`;
  const restart = "needsRestart" in kSettings[props.setting];
  return (
    <Box component="section" aria-labelledby={id} sx={{ py: 1.5 }}>
      <Typography id={id} component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Box sx={{ mt: 1 }}>{props.children}</Box>
      {flag !== undefined && (
        <Typography role="note" sx={{ mt: 0.5, fontSize: 14, color: "warning.dark" }}>
          {`For this start ${flag} decides`}
          {props.shown ? `: ${props.shown(current[props.setting])}` : ""}
          {". The setting is kept for later starts."}
        </Typography>
      )}
      {restart && (
        <Typography sx={{ mt: 0.5, fontSize: 14, color: "text.secondary" }}>
          A change takes effect at the next start.
        </Typography>
      )}
    </Box>
  );
}
