import { Box, Button, TextField } from "@mui/material";
import type { HTMLAttributes } from "react";

/**
 * A one-line text field and its button beside it, as a form: the button or Enter in the field
 * submits. What is typed is taken as it is, never corrected or completed by the keyboard.
 */
export function FieldForm(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  /** The button's text. */
  action: string;
  disabled: boolean;
  helperText?: string;
  placeholder?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  enterKeyHint?: HTMLAttributes<HTMLInputElement>["enterKeyHint"];
  /** Names the form as a group of its own. */
  groupLabel?: string;
  /** The button's text as written, not in capitals. */
  asWritten?: boolean;
  /** Space above the form. */
  spaced?: boolean;
}) {
  return (
    <Box
      component="form"
      {...(props.groupLabel !== undefined && { role: "group", "aria-label": props.groupLabel })}
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
      sx={{ display: "flex", alignItems: "flex-start", gap: 1, ...(props.spaced && { mt: 1 }) }}
    >
      <TextField
        label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        size="small"
        fullWidth
        helperText={props.helperText}
        placeholder={props.placeholder}
        slotProps={{
          htmlInput: {
            autoComplete: "off",
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
            ...(props.inputMode !== undefined && { inputMode: props.inputMode }),
            ...(props.enterKeyHint !== undefined && { enterKeyHint: props.enterKeyHint }),
          },
        }}
      />
      <Button
        type="submit"
        variant="contained"
        disabled={props.disabled}
        sx={{
          fontSize: 16,
          flexShrink: 0,
          height: 40,
          ...(props.asWritten && { textTransform: "none" }),
        }}
      >
        {props.action}
      </Button>
    </Box>
  );
}
