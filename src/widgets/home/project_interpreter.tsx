/*
 * Draws the interpreter section of one project: a native select over the interpreters on offer
 * and, while the project has no virtual environment, a button to make one. The lists, the
 * project's choice and the progress come from shared values, and changes go out through act, so
 * the select moves to a new choice once the shared value does. Local state holds just the checkbox
 * and whether a choice is still under way.
 */
import { Box, Button, Checkbox, FormControlLabel, LinearProgress, TextField } from "@mui/material";
import { useEffect, useState } from "react";
import { useValue } from "../client/hooks.ts";
import { kOwnInterpreter } from "../settings/interpreter_setting.tsx";
import { useAct } from "./act.ts";

/** The choice that follows the Settings screen; no path can be this. */
const kFollowSettings = "follow";

/**
 * A project's own interpreter in its details sheet: the Settings screen's, Quillbox's own, one
 * found on the machine, or its virtual environment; and making `<project>/.venv` for it.
 */
export function ProjectInterpreter(props: { projectId: string }) {
  const { projectId } = props;
  const act = useAct();
  const chosen = useValue("interpreters.projectChoices")[projectId];
  const found = useValue("interpreters.found");
  const environment = useValue("interpreters.projectEnvironments")[projectId];
  // Holds the id of the project whose environment is being made, or null. Another project's id
  // disables the button here too, but the progress bar shows just for this project's own.
  const creating = useValue("interpreters.creating");
  const finding = useValue("interpreters.finding");
  const [systemSite, setSystemSite] = useState(true);
  // While a new choice is being checked and kept, the environment would be made from the old one.
  const [choosing, setChoosing] = useState(false);
  // The void makes the effect return undefined; React would take a returned promise for a cleanup
  // function.
  useEffect(() => void act("interpreters.find"), [act]);

  const options: { value: string; label: string }[] = [
    { value: kFollowSettings, label: "As on the Settings screen" },
    { value: "", label: kOwnInterpreter },
    ...found.map((entry) => ({ value: entry.path, label: `${entry.label} — ${entry.path}` })),
  ];
  // The create button below shows on the opposite condition, so this entry and the button are
  // never offered together.
  if (environment !== undefined) {
    options.push({ value: environment, label: `Virtual environment — ${environment}` });
  }
  const value = chosen ?? kFollowSettings;
  // A native select needs an option equal to its value, or the browser shows another one as
  // chosen. With nothing found and no environment, a kept choice "/opt/py/bin/python" becomes the
  // third option, labelled with its own path.
  if (!options.some((option) => option.value === value)) options.push({ value, label: value });

  return (
    <Box component="section" aria-label="Project interpreter" sx={{ mt: 3 }}>
      <TextField
        select
        fullWidth
        size="small"
        label="Interpreter"
        value={value}
        onChange={(event) => {
          // Set before the request starts, and cleared in finally, so a failed choice also frees
          // the create button again.
          setChoosing(true);
          void act(
            "interpreters.chooseForProject",
            projectId,
            event.target.value === kFollowSettings ? null : event.target.value,
          ).finally(() => setChoosing(false));
        }}
        slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </TextField>
      {finding && <LinearProgress aria-label="Looking for interpreters" sx={{ mt: 1 }} />}
      {environment === undefined && (
        <Box sx={{ mt: 1, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
          <Button
            variant="outlined"
            disabled={creating !== null || choosing}
            onClick={() => void act("interpreters.createEnvironment", projectId, systemSite)}
          >
            Create virtual environment
          </Button>
          <FormControlLabel
            control={
              <Checkbox
                checked={systemSite}
                onChange={(event) => setSystemSite(event.target.checked)}
              />
            }
            label="See the interpreter's own packages (--system-site-packages)"
          />
        </Box>
      )}
      {creating === projectId && (
        <LinearProgress aria-label="Making the virtual environment" sx={{ mt: 1 }} />
      )}
    </Box>
  );
}
