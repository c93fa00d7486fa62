import { Box, Button, TextField } from "@mui/material";
import { useEffect, useState } from "react";
import { useValue } from "../client/hooks.ts";
import { useAct } from "../home/act.ts";
import { SettingRow } from "./setting_row.tsx";

/** The package index pip installs from: a field and Save. */
export function IndexUrlSetting() {
  const act = useAct();
  const stored = useValue("settings.stored").indexUrl;
  const [text, setText] = useState(stored);
  // Another page, or a refused value put back, shows what is kept.
  useEffect(() => setText(stored), [stored]);
  const save = () => void act("settings.set", "indexUrl", text.trim());
  return (
    <SettingRow setting="indexUrl" title="Package index" shown={(value) => String(value)}>
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
        sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}
      >
        <TextField
          label="Package index address"
          value={text}
          onChange={(event) => setText(event.target.value)}
          size="small"
          fullWidth
          helperText="A simple index, as pip's --index-url takes it"
          slotProps={{
            htmlInput: {
              autoComplete: "off",
              autoCorrect: "off",
              autoCapitalize: "off",
              spellCheck: false,
              inputMode: "url",
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={text.trim() === stored}
          sx={{ fontSize: 16, flexShrink: 0, height: 40 }}
        >
          Save
        </Button>
      </Box>
    </SettingRow>
  );
}
