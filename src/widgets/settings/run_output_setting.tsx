/*
 * Draws a small form that edits the stored output limit as text and sends it as a number. The
 * draft stays local until the form is submitted.
 */
import { Box, Button, TextField } from "@mui/material";
import { useEffect, useState } from "react";
import { useValue } from "../client/hooks.ts";
import { useAct } from "../home/act.ts";
import { SettingRow } from "./setting_row.tsx";

/** How much of each run's output is kept on disk: a number of MiB and Save. */
export function RunOutputSetting() {
  const act = useAct();
  const stored = useValue("settings.stored").runOutputLimit;
  // Kept as a string so that half-typed input survives; it becomes a number only in `save`.
  const [text, setText] = useState(String(stored));
  // Another page, or a refused value put back, shows what is kept.
  useEffect(() => setText(String(stored)), [stored]);
  // " 64 " is sent as 64, since the spaces go before the conversion.
  const save = () => void act("settings.set", "runOutputLimit", Number(text.trim()));
  return (
    <SettingRow setting="runOutputLimit" title="Output kept of each run">
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the field comes through here too, not just the button.
          event.preventDefault();
          save();
        }}
        sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}
      >
        <TextField
          label="MiB kept of each run"
          value={text}
          onChange={(event) => setText(event.target.value)}
          size="small"
          fullWidth
          helperText="The whole output of a run is kept on disk up to this size, for Save output"
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={text.trim() === String(stored)}
          sx={{ fontSize: 16, flexShrink: 0, height: 40 }}
        >
          Save
        </Button>
      </Box>
    </SettingRow>
  );
}
