import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from "@mui/material";
import { errorMessage, showMessage } from "../messages.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { useText, useValue } from "../client/hooks.ts";

/**
 * "Create New File". The field's text, the name it remembers and the error live in the process,
 * so they survive Cancel, a closed project and a reload.
 */
export function CreateFileDialog(props: {
  open: boolean;
  onClose: () => void;
  onCreated: () => void;
}) {
  const client = usePageClient();
  const [text, setText] = useText("workspace.createFileText");
  const refusal = useValue("workspace.createFileRefusal");
  const folder = useValue("workspace.explorerFolder");
  // An empty field is told how to go on, not marked as a mistake.
  const bad = refusal !== null && text !== "";

  const create = async () => {
    let created: boolean;
    try {
      created = await client.call("workspace.createFile");
    } catch (error) {
      // The dialog stays open with its text, so the name can be mended.
      showMessage(errorMessage(error));
      return;
    }
    if (!created) return;
    props.onClose();
    props.onCreated();
  };

  return (
    <Dialog open={props.open} onClose={props.onClose} fullWidth>
      <DialogTitle>Create New File</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="File Name"
          error={bad}
          helperText={refusal ?? (folder === "" ? undefined : `In ${folder}`)}
          slotProps={{
            htmlInput: {
              "aria-label": "File Name",
              autoCapitalize: "off",
              autoCorrect: "off",
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button disabled={refusal !== null} onClick={() => void create()}>
          Create
        </Button>
      </DialogActions>
    </Dialog>
  );
}
