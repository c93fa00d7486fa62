import { Button, Dialog, DialogActions, DialogTitle } from "@mui/material";
import { useEffect, useState } from "react";
import { pageClient } from "../client/page_client.ts";
import { isPropsPath } from "./props_path.ts";

/** Whether the editor shows text that differs from what was loaded (and so is not saved). */
export function hasUnsavedChanges(): boolean {
  const client = pageClient();
  const current = client.get("workspace.currentFile");
  if (!current?.isInEditMode || current.name === null || isPropsPath(current.path)) return false;
  const loaded = current.load;
  if (loaded === null || loaded.fault !== null || loaded.path !== current.path) return false;
  // Typing the process has not confirmed yet is not in its answer yet.
  return (
    client.get("workspace.editorChanged") === true ||
    client.hasUnconfirmedTyping("workspace.editorText")
  );
}

type Answer = (discard: boolean) => void;
let ask: ((answer: Answer) => void) | undefined;

/** Answers at once when nothing would be lost; otherwise asks the user. */
export function mayDiscardChanges(): Promise<boolean> {
  if (!hasUnsavedChanges() || ask === undefined) return Promise.resolve(true);
  const show = ask;
  return new Promise((resolve) => show(resolve));
}

/** The question itself; one is mounted with the workspace. */
export function DiscardQuestion() {
  const [pending, setPending] = useState<Answer | undefined>(undefined);
  useEffect(() => {
    ask = (answer) => setPending(() => answer);
    return () => {
      ask = undefined;
    };
  }, []);
  const reply = (discard: boolean) => {
    pending?.(discard);
    setPending(undefined);
  };
  return (
    <Dialog open={pending !== undefined} onClose={() => reply(false)}>
      <DialogTitle>Discard unsaved changes?</DialogTitle>
      <DialogActions>
        <Button onClick={() => reply(false)}>Cancel</Button>
        <Button onClick={() => reply(true)} color="error">
          Discard
        </Button>
      </DialogActions>
    </Dialog>
  );
}
