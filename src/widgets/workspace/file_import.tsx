import UploadFileOutlined from "@mui/icons-material/UploadFileOutlined";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
} from "@mui/material";
import { useRef, useState } from "react";
import { importTransfer } from "../client/transfers.ts";
import { importTooLargeText, kImportFileBytes } from "../../models/transfer_limits.ts";
import { showMessage } from "../messages.ts";

type Conflict = "replace" | "keep" | "cancel";

/** Asks what to do with a file whose name is taken; one question at a time. */
function useConflictQuestion() {
  const [pending, setPending] = useState<{ name: string; answer: (c: Conflict) => void }>();
  const ask = (name: string) => new Promise<Conflict>((answer) => setPending({ name, answer }));
  const reply = (choice: Conflict) => {
    pending?.answer(choice);
    setPending(undefined);
  };
  const question = (
    <Dialog
      open={pending !== undefined}
      onClose={() => reply("cancel")}
      aria-labelledby="taken-title"
    >
      <DialogTitle id="taken-title">{pending?.name} exists</DialogTitle>
      <DialogContent>
        <DialogContentText>
          A file named {pending?.name} is in this folder already.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => reply("cancel")}>Cancel</Button>
        <Button onClick={() => reply("keep")}>Keep both</Button>
        <Button color="error" onClick={() => reply("replace")}>
          Replace
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { ask, question };
}

/**
 * Brings files of the device into `folder` (below the project's folder) one after the other; a
 * file whose name is taken is refused before any of it is written, and asked about then. Says at
 * the end what came in and what did not, then calls `onImported` if any came in.
 */
export function useFileImport(folder: string, onImported: () => void) {
  const { ask, question } = useConflictQuestion();
  const importFiles = async (files: readonly File[]) => {
    let imported = 0;
    for (const file of files) {
      // Past the limit nothing is sent: the process would refuse it all the same.
      if (file.size > kImportFileBytes) {
        showMessage(importTooLargeText(file.name));
        continue;
      }
      const query = { folder, name: file.name };
      let answer = await importTransfer({ ...query, conflict: "new" }, file);
      if (answer.taken === true) {
        const choice = await ask(file.name);
        if (choice === "cancel") continue;
        answer = await importTransfer({ ...query, conflict: choice }, file);
      }
      if (answer.ok) imported++;
      else showMessage(answer.error ?? `${file.name} could not be imported.`);
    }
    if (imported === 0) return;
    showMessage(imported === 1 ? "Imported 1 file." : `Imported ${imported} files.`);
    // What came in is listed once the message is drawn, which it would hold up.
    requestAnimationFrame(() => setTimeout(onImported));
  };
  return { importFiles, question };
}

/** "Import files": the device's file picker, several files at once, into the folder shown. */
export function ImportFilesButton(props: { onFiles: (files: File[]) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <IconButton aria-label="Import files" size="small" onClick={() => input.current?.click()}>
        <UploadFileOutlined fontSize="small" />
      </IconButton>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        data-testid="import-files-input"
        onChange={(event) => {
          const files = Array.from(event.target.files ?? []);
          props.onFiles(files);
          // The same file picked again is a change too. Cleared once the files are on their way,
          // as clearing takes the browser a while.
          event.target.value = "";
        }}
      />
    </>
  );
}
