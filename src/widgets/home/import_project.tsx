/*
 * Sends a picked `.zip` to the process and turns the answer into a success message, a question for
 * another name, or a message with the reason. The first attempt and the retry from the dialog both
 * go through `send`. Between them `asking` holds the file, so it need not be picked again, and its
 * presence is what opens the dialog.
 */
import { Button } from "@mui/material";
import { useRef, useState } from "react";
import { sendTransfer } from "../client/transfers.ts";
import {
  kProjectZipBytes,
  zipRefusalText,
  zipTooLargeReason,
} from "../../models/transfer_limits.ts";
import { laterPart } from "../later_part.tsx";
import { showMessage } from "../messages.ts";
import { kPlain } from "./layout.tsx";

// Drawn, closed, once its code is read on idle, so that it opens with its transition.
const nameDialog = laterPart(() =>
  import("../later_screens.ts").then((module) => module.ImportNameDialog),
);

/**
 * "Import project": a `.zip` of a project becomes a new project. A name that exists asks for
 * another; a zip that cannot be taken says why.
 */
export function ImportProjectButton() {
  const input = useRef<HTMLInputElement>(null);
  const [asking, setAsking] = useState<{ zip: File; taken: string; text: string; why: string }>();
  const [busy, setBusy] = useState(false);
  const dialogReady = nameDialog.useReady();

  const send = async (zip: File, name: string | undefined) => {
    // Checked before anything is sent; a file of exactly `kProjectZipBytes` bytes still goes
    // through.
    if (zip.size > kProjectZipBytes) {
      showMessage(zipRefusalText(zipTooLargeReason()));
      return;
    }
    setBusy(true);
    // `finally` clears `busy` when the transfer rejects too, so the buttons do not stay disabled.
    const answer = await sendTransfer("import-project", { name }, zip).finally(() =>
      setBusy(false),
    );
    if (answer.ok) {
      setAsking(undefined);
      showMessage(`${zip.name} was imported as a new project.`);
    } else if (answer.taken) {
      // A first attempt has no `name`, so the file's own is used: `Demo.ZIP` gives `Demo`, which
      // also fills the field. If a retry as `Demo2` is taken as well, the field keeps `Demo2`.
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
          // Without this, picking the same file again would fire no change event. The file is read
          // first, because clearing the value also empties `files`.
          event.target.value = "";
          if (zip !== undefined) void send(zip, undefined);
        }}
      />
      {(dialogReady || asking !== undefined) && (
        <nameDialog.Part
          asking={asking}
          busy={busy}
          onText={(text) => setAsking((now) => (now ? { ...now, text } : now))}
          onCancel={() => setAsking(undefined)}
          onImport={() => asking && void send(asking.zip, asking.text)}
        />
      )}
    </>
  );
}
