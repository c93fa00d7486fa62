import { Alert, Box, Typography } from "@mui/material";
import { useState } from "react";
import { useValue } from "../client/hooks.ts";
import { useAct } from "./act.ts";
import { laterPart } from "../later_part.tsx";
import { isListed, PlaceholderCard, ProjectCardView } from "./project_cards.tsx";
import { CreateProjectSheet } from "./create_project_sheet.tsx";

// The details sheet is drawn, closed, once its code is read (which the page does when idle), so
// that it opens with its transition; opened before, it is read at once. The create sheet, the
// likeliest first tap, comes with the home screen's own code.
const detailsSheet = laterPart(() =>
  import("../later_screens.ts").then((module) => module.ProjectDetailsSheet),
);

/** The projects grid with its two sheets. */
export function ProjectsView() {
  const act = useAct();
  const cards = useValue("projectController.projects");
  const notices = useValue("projectController.notices");
  const [creating, setCreating] = useState(false);
  const [detailsId, setDetailsId] = useState<string | undefined>(undefined);
  // The sheet follows the list: a project deleted meanwhile closes it.
  const details = cards.filter(isListed).find((card) => card.id === detailsId);
  const detailsReady = detailsSheet.useReady();
  return (
    <Box component="section" aria-label="Projects">
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, mb: 1 }}>
        Projects
      </Typography>
      {notices.length > 0 && (
        <Alert
          severity="warning"
          role="alert"
          onClose={() => void act("home.dismissNotices")}
          sx={{ mb: 1, overflowWrap: "anywhere" }}
        >
          {notices.map((notice) => (
            <Typography key={notice} variant="body2" sx={{ "& + &": { mt: 1 } }}>
              {notice}
            </Typography>
          ))}
        </Alert>
      )}
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "6px" }}>
        {cards.map((card) =>
          isListed(card) ? (
            <ProjectCardView key={card.id} card={card} onDetails={() => setDetailsId(card.id)} />
          ) : (
            <PlaceholderCard key="placeholder" onTap={() => setCreating(true)} />
          ),
        )}
      </Box>
      <CreateProjectSheet open={creating} onClose={() => setCreating(false)} />
      {(detailsReady || details !== undefined) && (
        <detailsSheet.Part card={details} onClose={() => setDetailsId(undefined)} />
      )}
    </Box>
  );
}
