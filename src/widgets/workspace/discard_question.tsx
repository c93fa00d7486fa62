import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { MirrorClient } from "../client/mirror_client.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { showingErrors } from "../messages.ts";
import { isPropsPath } from "./props_path.ts";

/** Whether the editor shows text that differs from what was loaded (and so is not saved). */
export function hasUnsavedChanges(client: MirrorClient): boolean {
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

type Choice = "save" | "discard" | "cancel";

interface Question {
  title: string;
  choices: { label: string; choice: Choice; danger?: boolean }[];
}

const kDiscardQuestion: Question = {
  title: "Discard unsaved changes?",
  choices: [
    { label: "Cancel", choice: "cancel" },
    { label: "Discard", choice: "discard", danger: true },
    { label: "Save", choice: "save" },
  ],
};

/** Before a run, "discard" stands for running what is stored, leaving the typing as it is. */
const kRunQuestion: Question = {
  title: "Save changes before running?",
  choices: [
    { label: "Cancel", choice: "cancel" },
    { label: "Run saved version", choice: "discard" },
    { label: "Save and run", choice: "save" },
  ],
};

let ask: ((question: Question) => Promise<Choice>) | undefined;

const saved = (client: MirrorClient) =>
  showingErrors(() => client.call("workspace.saveChanges")).then(
    () => true,
    () => false,
  );

/**
 * Before something would replace the editor's unsaved text: asks whether to save it, discard it
 * or leave things as they are, and does what was chosen. Answers whether to go on.
 */
export async function settleUnsavedChanges(client: MirrorClient): Promise<boolean> {
  if (!hasUnsavedChanges(client) || ask === undefined) return true;
  const choice = await ask(kDiscardQuestion);
  if (choice === "cancel") return false;
  if (choice === "save") return saved(client);
  return showingErrors(() => client.call("workspace.discardChanges")).then(
    () => true,
    () => false,
  );
}

/**
 * Before a run while the current file has unsaved text: saves it first, runs the stored file as
 * it is (the typing stays), or runs nothing. Answers whether to run.
 */
export async function settleBeforeRun(client: MirrorClient): Promise<boolean> {
  if (!hasUnsavedChanges(client) || ask === undefined) return true;
  const choice = await ask(kRunQuestion);
  if (choice === "cancel") return false;
  return choice === "save" ? saved(client) : true;
}

/** The questions themselves; one is mounted with the workspace. */
export function DiscardQuestion() {
  const client = usePageClient();
  const [pending, setPending] = useState<
    { question: Question; answer: (choice: Choice) => void } | undefined
  >(undefined);
  useEffect(() => {
    ask = (question) => new Promise((answer) => setPending({ question, answer }));
    return () => {
      ask = undefined;
    };
  }, []);
  const reply = (choice: Choice) => {
    pending?.answer(choice);
    setPending(undefined);
  };
  const file = client.get("workspace.currentFile")?.name ?? null;
  return (
    <Dialog open={pending !== undefined} onClose={() => reply("cancel")}>
      <DialogTitle>{pending?.question.title}</DialogTitle>
      {file !== null && (
        <DialogContent>
          <Typography>{file} has changes that are not saved.</Typography>
        </DialogContent>
      )}
      <DialogActions>
        {pending?.question.choices.map(({ label, choice, danger }) => (
          <Button key={label} onClick={() => reply(choice)} color={danger ? "error" : "primary"}>
            {label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
