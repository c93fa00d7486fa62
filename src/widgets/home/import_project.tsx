import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useRef, useState } from "react";
import { sendTransfer } from "../client/transfers.ts";
import {
  kProjectZipBytes,
  zipRefusalText,
  zipTooLargeReason,
} from "../../models/transfer_limits.ts";
import { showMessage } from "../messages.ts";
import { kPlain } from "./layout.tsx";

/**
 * "Import project": a `.zip` of a project becomes a new project. A name that exists asks for
 * another; a zip that cannot be taken says why.
 */
export function ImportProjectButton() {
  const input = useRef<HTMLInputElement>(null);
  const [asking, setAsking] = useState<{ zip: File; taken: string; text: string; why: string }>();
  const [busy, setBusy] = useState(false);

  const send = async (zip: File, name: string | undefined) => {
    if (zip.size > kProjectZipBytes) {
      showMessage(zipRefusalText(zipTooLargeReason()));
      return;
    }
    setBusy(true);
    const answer = await sendTransfer("import-project", { name }, zip).finally(() =>
      setBusy(false),
    );
    if (answer.ok) {
      setAsking(undefined);
      showMessage(`${zip.name} was imported as a new project.`);
    } else if (answer.taken) {
      const taken = name ?? zip.name.replace(/\.zip$/i, "");
      setAsking({ zip, taken, text: asking?.text ?? taken, why: answer.error ?? "" });
    } else {
      setAsking(undefined);
      showMessage(answer.error ?? `${zip.name} could not be imported.`);
    }
  };

  return (
    <>
      <Button variant="outlined" sx={kPlain} disabled={busy} onClick={() => input.current?.click()}>
        Import project
      </Button>
      <input
        ref={input}
        type="file"
        accept=".zip,application/zip"
        hidden
        data-testid="import-project-input"
        onChange={(event) => {
          const zip = event.target.files?.[0];
          event.target.value = "";
          if (zip !== undefined) void send(zip, undefined);
        }}
      />
      <Dialog
        open={asking !== undefined}
        onClose={() => setAsking(undefined)}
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
            onChange={(event) =>
              setAsking((now) => (now ? { ...now, text: event.target.value } : now))
            }
            slotProps={{ htmlInput: { "aria-label": "Project Name", spellCheck: false } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(undefined)}>Cancel</Button>
          <Button
            disabled={busy || asking === undefined || asking.text.trim() === ""}
            onClick={() => asking && void send(asking.zip, asking.text)}
          >
            Import
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
