import { Box, Button, Drawer, Typography } from "@mui/material";
import { useState } from "react";
import { callAction } from "../client/page_client.ts";
import { showingErrors } from "../messages.ts";
import { act } from "./act.ts";
import { Gap, kPlain } from "./layout.tsx";
import type { ListedCard } from "./project_cards.tsx";

/** The details sheet of one project: its fields, and Delete and Open. */
export function ProjectDetailsSheet({
  card,
  onClose,
}: {
  card: ListedCard | undefined;
  onClose: () => void;
}) {
  const [deleting, setDeleting] = useState(false);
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
          <Gap size={25} />
          <Box sx={{ display: "flex", justifyContent: "space-evenly", mb: "18px" }}>
            <Button sx={kPlain} onClick={onClose}>
              Cancel
            </Button>
            <Button
              color="error"
              sx={kPlain}
              disabled={deleting}
              onClick={() => {
                setDeleting(true);
                // On failure the sheet stays open and the card remains.
                void showingErrors(() => callAction("home.removeProject", card.id))
                  .then(onClose, () => {})
                  .finally(() => setDeleting(false));
              }}
            >
              Delete
            </Button>
            <Button
              variant="contained"
              sx={kPlain}
              onClick={() => {
                void act("home.openProject", card.id);
                onClose();
              }}
            >
              Open
            </Button>
          </Box>
        </Box>
      )}
    </Drawer>
  );
}
