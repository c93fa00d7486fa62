/*
 * Draws a single switch bound to the stored `completion` value, with no local copy, so it turns
 * when the stored value does.
 */
import { FormControlLabel, Switch } from "@mui/material";
import { useValue } from "../client/hooks.ts";
import { useAct } from "../home/act.ts";
import { SettingRow } from "./setting_row.tsx";

/** The suggestion row while editing, on or off. */
export function CompletionSetting() {
  const act = useAct();
  const stored = useValue("settings.stored").completion;
  // `shown` words the value in force, not the stored one, and is used only while a flag decides.
  return (
    <SettingRow setting="completion" title="Completion" shown={(on) => (on ? "on" : "off")}>
      <FormControlLabel
        control={
          <Switch
            checked={stored}
            onChange={(event) => void act("settings.set", "completion", event.target.checked)}
          />
        }
        label="Offer completion while editing"
      />
    </SettingRow>
  );
}
