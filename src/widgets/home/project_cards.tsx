import Add from "@mui/icons-material/Add";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import ReportProblemOutlined from "@mui/icons-material/ReportProblemOutlined";
import { Box, ButtonBase, IconButton, Typography, type SxProps } from "@mui/material";
import type { ProjectCard } from "../../window/common/contract.ts";
import { useAct } from "./act.ts";

/** The card of a listed project (every card but the placeholder). */
export type ListedCard = ProjectCard & { id: string };

export const isListed = (card: ProjectCard): card is ListedCard => card.id !== null;

const kCard: SxProps = {
  position: "relative",
  aspectRatio: "1 / 1",
  border: "1px solid",
  borderColor: "grey.400",
  borderRadius: "6px",
  overflow: "hidden",
};

/** The first card, which opens the create sheet. */
export function PlaceholderCard({ onTap }: { onTap: () => void }) {
  return (
    <Box sx={kCard}>
      <ButtonBase
        onClick={onTap}
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-evenly",
        }}
      >
        <Add sx={{ fontSize: 48 }} />
        <Typography sx={{ fontWeight: 700 }}>Create New Project</Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * A project's card: a tap opens the project, its corner button the details sheet. A damaged
 * project cannot be opened: a tap shows its details, from where it can be deleted.
 */
export function ProjectCardView({ card, onDetails }: { card: ListedCard; onDetails: () => void }) {
  const act = useAct();
  const damaged = card.damaged !== null;
  return (
    <Box
      sx={damaged ? { ...kCard, borderColor: "error.main", borderStyle: "dashed" } : kCard}
      data-testid="project-card"
      data-damaged={damaged ? "true" : undefined}
    >
      <ButtonBase
        onClick={damaged ? onDetails : () => void act("home.openProject", card.id)}
        sx={{ width: "100%", height: "100%", px: 1, flexDirection: "column" }}
      >
        <Typography sx={{ fontWeight: 500, textAlign: "center", whiteSpace: "pre-wrap" }}>
          {card.title}
        </Typography>
        {damaged && (
          <Typography variant="caption" color="error" sx={{ display: "flex", gap: 0.5 }}>
            <ReportProblemOutlined fontSize="inherit" /> Damaged
          </Typography>
        )}
      </ButtonBase>
      <IconButton
        aria-label={`Details of ${card.title}`}
        onClick={onDetails}
        sx={{ position: "absolute", top: 2, right: 2 }}
      >
        <InfoOutlined />
      </IconButton>
    </Box>
  );
}
