/*
 * Lets the user rename, delete or download an explorer entry. EntryActionsMenu takes the row its
 * owner has chosen, closes the menu, and keeps a copy of the row for the dialog that follows. The
 * dialogs send the entry's full name to the process and hold no list of entries themselves. A
 * delete first asks the process what would go, so its dialog opens only after that answer; a
 * rename opens at once, and a download needs no dialog.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Menu,
  MenuItem,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { usePageClient } from "../client/page_client_context.tsx";
import { fetchTransfer, saveFile } from "../client/transfers.ts";
import { errorMessage, showingErrors, showMessage } from "../messages.ts";
import type { ExplorerRow } from "../../window/common/contract.ts";

/** The last part of a path below the project's folder: what a row shows. */
export const entryName = (name: string) => name.slice(name.lastIndexOf("/") + 1);

/**
 * Undefined means no dialog is open. The delete case carries the process's answer along, so its
 * dialog can't be shown without the file count and the unsaved flag.
 */
type Asking = { kind: "rename" } | { kind: "delete"; files: number; unsaved: boolean } | undefined;

/** Rename: the new last part of the entry's name, refused with the reason under the field. */
function RenameDialog(props: { row: ExplorerRow; onClose: () => void }) {
  const client = usePageClient();
  // Read from the row only when the dialog mounts. The menu unmounts it on closing, so each rename
  // starts with the entry's current name and no old refusal.
  const [text, setText] = useState(entryName(props.row.name));
  const [refusal, setRefusal] = useState<string | null>(null);
  const rename = async () => {
    try {
      // The first argument is the whole path, the second just the new last part: for "src/main.py"
      // the field starts as "main.py", and typing "app.py" sends "src/main.py" and "app.py".
      await client.call("workspace.renameEntry", props.row.name, text);
      props.onClose();
    } catch (error) {
      // The dialog stays open with the typed text, so the name can be corrected and sent again.
      setRefusal(errorMessage(error));
    }
  };
  // Compared with the last part only, as that is what the field holds. An unchanged name can't be
  // submitted.
  const unchanged = text === entryName(props.row.name);
  return (
    <Dialog open onClose={props.onClose} fullWidth aria-labelledby="rename-title">
      <DialogTitle id="rename-title">Rename {entryName(props.row.name)}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // The refusal was about the text sent before, so it goes with the first edit.
            setRefusal(null);
          }}
          onKeyDown={(event) => {
            // Enter bypasses the button, so it has to repeat the button's conditions.
            if (event.key === "Enter" && text !== "" && !unchanged) void rename();
          }}
          error={refusal !== null}
          helperText={refusal ?? undefined}
          slotProps={{
            htmlInput: {
              "aria-label": "New name",
              autoCapitalize: "off",
              autoCorrect: "off",
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button disabled={text === "" || unchanged} onClick={() => void rename()}>
          Rename
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Delete asks first: what goes (a folder says how many files), and any typing not saved. */
function DeleteDialog(props: {
  row: ExplorerRow;
  files: number;
  unsaved: boolean;
  onClose: () => void;
}) {
  const client = usePageClient();
  const name = entryName(props.row.name);
  // The count matters for folders only: 1 gives "1 file", while 0 and 3 give "0 files" and "3
  // files".
  const what = props.row.isFolder
    ? `The folder ${name} and the ${props.files === 1 ? "1 file" : `${props.files} files`} it holds will be deleted.`
    : `${name} will be deleted.`;
  // The dialog closes whether or not the delete worked; a failure is reported through
  // showingErrors. The catch stands before finally so that the chain ends without a rejection.
  const remove = () =>
    void showingErrors(() => client.call("workspace.deleteEntry", props.row.name))
      .catch(() => {})
      .finally(props.onClose);
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="delete-entry-title">
      <DialogTitle id="delete-entry-title">Delete {name}?</DialogTitle>
      <DialogContent>
        <DialogContentText>{what}</DialogContentText>
        {props.unsaved && (
          <DialogContentText sx={{ mt: 1 }}>
            {props.row.isFolder ? "A file in it has" : `${name} has`} changes that are not saved;
            they go too.
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
        <Button color="error" onClick={remove}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A file of the project to the device's downloads. */
export function downloadEntry(row: ExplorerRow): void {
  // The file is saved only if the fetch succeeds. The empty second handler is for a fetch that
  // failed, which showingErrors has dealt with.
  void showingErrors(() => fetchTransfer("file", { name: row.name })).then(saveFile, () => {});
}

/** An entry's actions: a menu at `anchor`, and the dialog of the action chosen. */
export function EntryActionsMenu(props: {
  row: ExplorerRow | undefined;
  anchor: Element | null;
  onClose: () => void;
}) {
  const client = usePageClient();
  const [asking, setAsking] = useState<Asking>(undefined);
  // A copy of its own, because the owner may clear its row when the menu closes, while the dialog
  // still needs one.
  const [row, setRow] = useState<ExplorerRow | undefined>(undefined);
  const choose = (action: "rename" | "delete" | "download") => {
    const chosen = props.row;
    props.onClose();
    // The menu is closed by now in any case; without a row there is nothing to act on.
    if (chosen === undefined) return;
    setRow(chosen);
    if (action === "download") downloadEntry(chosen);
    else if (action === "rename") setAsking({ kind: "rename" });
    else {
      // The dialog waits for this answer, which supplies files and unsaved. If the question fails,
      // the error is shown and no delete is offered.
      client.call("workspace.entryToDelete", chosen.name).then(
        (taken) => setAsking({ kind: "delete", ...taken }),
        (error: unknown) => showMessage(errorMessage(error)),
      );
    }
  };
  // The row copy stays, which is harmless to the display since each dialog also requires its kind
  // in asking.
  const done = () => setAsking(undefined);
  // The menu needs both a row and an anchor to open. Download is offered for files only, and the
  // dialogs sit beside the menu so that they outlast it.
  return (
    <>
      <Menu
        open={props.row !== undefined && props.anchor !== null}
        anchorEl={props.anchor}
        onClose={props.onClose}
      >
        <MenuItem onClick={() => choose("rename")}>Rename</MenuItem>
        <MenuItem onClick={() => choose("delete")}>Delete</MenuItem>
        {props.row !== undefined && !props.row.isFolder && (
          <MenuItem onClick={() => choose("download")}>Download</MenuItem>
        )}
      </Menu>
      {row !== undefined && asking?.kind === "rename" && <RenameDialog row={row} onClose={done} />}
      {row !== undefined && asking?.kind === "delete" && (
        <DeleteDialog row={row} files={asking.files} unsaved={asking.unsaved} onClose={done} />
      )}
    </>
  );
}
