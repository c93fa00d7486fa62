/*
 * Draws a bottom drawer for the card it is given, with the card's details and the actions on it.
 * Open starts its action and closes the sheet at once, whereas Delete first asks in a dialog and
 * then waits for the process, since the outcome decides whether the sheet closes. A damaged card
 * gets the reason for its damage in place of the interpreter part, has no export controls and
 * cannot be opened, but can still be deleted.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { usePageClient } from "../client/page_client_context.tsx";
import { showingErrors } from "../messages.ts";
import { ExportControls } from "../project_export.tsx";
import { useAct } from "./act.ts";
import { Gap, kPlain } from "./layout.tsx";
import type { ListedCard } from "./project_cards.tsx";
import { ProjectInterpreter } from "./project_interpreter.tsx";

/** The details sheet of one project: its fields, and Delete and Open. */
export function ProjectDetailsSheet({
  card,
  onClose,
}: {
  /**
   * Doubles as the open flag: undefined closes the drawer and removes its content along with the
   * delete question.
   */
  card: ListedCard | undefined;
  onClose: () => void;
}) {
  const act = useAct();
  // Needed beside `act`, which turns a failure into undefined and so hides it from its caller.
  // `remove` has to see the rejection to keep the sheet open.
  const client = usePageClient();
  // True while a removal runs, which disables Delete so that a second one cannot be started from
  // it. This flag and `asking` belong to the sheet, not to a card, and outlast a change of `card`,
  // so `remove` resets both.
  const [deleting, setDeleting] = useState(false);
  const [asking, setAsking] = useState(false);
  // The question closes before the call starts. Giving `then` both handlers means a failure skips
  // `onClose` yet counts as handled, so `finally` follows either outcome and Delete can be pressed
  // again.
  const remove = (id: string) => {
    setAsking(false);
    setDeleting(true);
    // On failure the sheet stays open and the card remains.
    void showingErrors(() => client.call("home.removeProject", id))
      .then(onClose, () => {})
      .finally(() => setDeleting(false));
  };
  return (
    <Drawer anchor="bottom" open={card !== undefined} onClose={onClose}>
      {card && (
        <Box
          role="dialog"
          aria-label="Project Details"
          sx={{ px: "18px", display: "flex", flexDirection: "column" }}
        >
          <Gap size={25} />
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, textAlign: "center" }}>
            Project Details
          </Typography>
          {card.details.map((line) => (
            <Box key={line.label}>
              <Gap size={25} />
              <Box
                data-testid="detail-row"
                sx={{
                  display: "flex",
                  justifyContent: "space-between",
                  alignItems: "baseline",
                  gap: 1,
                }}
              >
                <Typography sx={{ fontSize: 18, fontWeight: 700, whiteSpace: "pre" }}>
                  {line.label}
                </Typography>
                <Typography
                  sx={{
                    fontSize: 16,
                    maxWidth: "60vw",
                    overflow: "hidden",
                    whiteSpace: "pre",
                    textOverflow: "clip",
                  }}
                >
                  {line.value}
                </Typography>
              </Box>
            </Box>
          ))}
          {card.damaged === null && <ProjectInterpreter projectId={card.id} />}
          {card.damaged !== null && (
            <>
              <Gap size={25} />
              <Typography color="error" sx={{ overflowWrap: "anywhere" }}>
                This project cannot be opened: {card.damaged}
              </Typography>
            </>
          )}
          <Gap size={25} />
          <Box sx={{ display: "flex", justifyContent: "space-evenly", mb: "18px" }}>
            <Button sx={kPlain} onClick={onClose}>
              Cancel
            </Button>
            <Button color="error" sx={kPlain} disabled={deleting} onClick={() => setAsking(true)}>
              Delete
            </Button>
            {card.damaged === null && <ExportControls projectId={card.id} size="medium" />}
            <Button
              variant="contained"
              sx={kPlain}
              disabled={card.damaged !== null}
              onClick={() => {
                // Not waited for: if opening fails, the message appears after the sheet has been
                // told to close.
                void act("home.openProject", card.id);
                onClose();
              }}
            >
              Open
            </Button>
          </Box>
        </Box>
      )}
      {card && (
        <DeleteQuestion
          card={card}
          open={asking}
          onCancel={() => setAsking(false)}
          onDelete={() => remove(card.id)}
        />
      )}
    </Drawer>
  );
}

/**
 * Labels are matched exactly, spaces and colon included: `"Name : "` finds the line, `"Name"`
 * would give "". A label changed where the details are made must be changed in `DeleteQuestion`
 * too, or its text goes blank without an error.
 */
const detail = (card: ListedCard, label: string) =>
  card.details.find((line) => line.label === label)?.value ?? "";

/** Deleting takes the folder with everything in it, so it is asked first, naming the folder. */
function DeleteQuestion(props: {
  card: ListedCard;
  open: boolean;
  /**
   * Also called when the dialog is dismissed by Escape or a tap outside it, so only its own Delete
   * button removes anything.
   */
  onCancel: () => void;
  onDelete: () => void;
}) {
  // With `demo` as the value of the name line, this reads "Delete project demo and its folder?".
  const title = `Delete project ${detail(props.card, "Name : ")} and its folder?`;
  return (
    <Dialog open={props.open} onClose={props.onCancel} aria-labelledby="delete-question">
      <DialogTitle id="delete-question">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: "anywhere" }}>
          {detail(props.card, "Path : ")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button color="error" onClick={props.onDelete}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
