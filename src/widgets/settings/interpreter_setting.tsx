import {
  Box,
  FormControlLabel,
  LinearProgress,
  Radio,
  RadioGroup,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useValue } from "../client/hooks.ts";
import { FieldForm } from "../field_form.tsx";
import { useAct } from "../home/act.ts";
import { SettingRow } from "./setting_row.tsx";

/** Quillbox's own interpreter, as the choices name it. */
export const kOwnInterpreter = "Quillbox's Python 3.8";

/**
 * The interpreter of every project that has not chosen its own: Quillbox's own, one found on
 * the machine, or a program or virtual environment folder typed in. Each is checked before it
 * is kept; a refused one is said so and changes nothing.
 */
export function InterpreterSetting() {
  const stored = useValue("settings.stored").interpreter;
  const act = useAct();
  const found = useValue("interpreters.found");
  const finding = useValue("interpreters.finding");
  const [typed, setTyped] = useState("");
  const choose = (path: string) => void act("interpreters.chooseDefault", path);
  const typedBefore = stored !== "" && !found.some((entry) => entry.path === stored);
  return (
    <SettingRow
      setting="interpreter"
      title="Interpreter"
      shown={(value) => String(value) || kOwnInterpreter}
    >
      <RadioGroup
        aria-label="Interpreter"
        value={stored}
        onChange={(event) => choose(event.target.value)}
      >
        <FormControlLabel value="" control={<Radio />} label={kOwnInterpreter} />
        {found.map((entry) => (
          <FormControlLabel
            key={entry.path}
            value={entry.path}
            control={<Radio />}
            label={<Choice label={entry.label} path={entry.path} />}
          />
        ))}
        {typedBefore && (
          <FormControlLabel
            value={stored}
            control={<Radio />}
            label={<Choice label="Chosen by path" path={stored} />}
          />
        )}
      </RadioGroup>
      {finding && <LinearProgress aria-label="Looking for interpreters" sx={{ my: 1 }} />}
      <FieldForm
        label="Interpreter or virtual environment path"
        value={typed}
        onChange={setTyped}
        onSubmit={() => {
          if (typed.trim() !== "") choose(typed.trim());
        }}
        action="Use"
        disabled={typed.trim() === ""}
        placeholder="/usr/bin/python3.11 or /home/me/venv"
        spaced
      />
    </SettingRow>
  );
}

function Choice(props: { label: string; path: string }) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography sx={{ fontSize: 16 }}>{props.label}</Typography>
      <Typography sx={{ fontSize: 13, color: "text.secondary", overflowWrap: "anywhere" }}>
        {props.path}
      </Typography>
    </Box>
  );
}
