import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from "@mui/material";

export interface ImportNameQuestion {
  /** Why the name is asked for: the name the zip gave is taken. */
  why: string;
  /** The name as typed so far. */
  text: string;
}

/** Asks for another name for an imported project whose name exists. */
export function ImportNameDialog({
  asking,
  busy,
  onText,
  onCancel,
  onImport,
}: {
  asking: ImportNameQuestion | undefined;
  busy: boolean;
  onText: (text: string) => void;
  onCancel: () => void;
  onImport: () => void;
}) {
  return (
    <Dialog
      open={asking !== undefined}
      onClose={onCancel}
      aria-labelledby="import-name-title"
      fullWidth
    >
      <DialogTitle id="import-name-title">Name the imported project</DialogTitle>
      <DialogContent>
        <DialogContentText>{asking?.why}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={asking?.text ?? ""}
          onChange={(event) => onText(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": "Project Name", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button
          disabled={busy || asking === undefined || asking.text.trim() === ""}
          onClick={onImport}
        >
          Import
        </Button>
      </DialogActions>
    </Dialog>
  );
}
