import Add from "@mui/icons-material/Add";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import {
  Box,
  Button,
  ButtonBase,
  Drawer,
  IconButton,
  MenuItem,
  Select,
  TextField,
  Typography,
  type SxProps,
} from "@mui/material";
import { useState } from "react";
import { AppUpdate } from "../models/enums.ts";
import { ClickableTextWidget, OmbraAppBar, openWebAddress, useKeyboardHeight } from "./common.tsx";
import { showingErrors } from "./messages.ts";
import { PackagesControl } from "./packages/packages_control.tsx";
import { callAction, useText, useValue } from "./store.ts";

/** A card of the projects grid, as the process sends it; the placeholder has no id. */
interface ProjectCard {
  id: string | null;
  title: string;
  details: { label: string; value: string }[];
}

interface AppSettings {
  kIsPlayStoreInstall: boolean;
  kEnableCryptoPurchases: boolean;
}

/** Buttons read exactly as labelled. */
const kPlain: SxProps = { textTransform: "none", fontSize: 16 };

const Gap = ({ size }: { size: number }) => <Box sx={{ height: size, flexShrink: 0 }} />;

/** Runs a process action; a failure is shown at the bottom of the screen and goes no further. */
function act(action: string, ...args: unknown[]): Promise<unknown> {
  return showingErrors(() => callAction(action, ...args)).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// The create sheet

const kLabel: SxProps = { fontSize: 18, fontWeight: 700, flexShrink: 0 };
const kFieldRow: SxProps = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: 1,
};

function CreateProjectSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const keyboard = useKeyboardHeight();
  const [name, setName] = useText("homePageState.nameText");
  const [path, setPath] = useText("homePageState.pathText");
  const nameTaken = useValue<boolean>("projectController.errorCreatingProject");
  const acceptedName = useValue<string>("projectController.createdNewProjectName");
  const templates =
    useValue<{ name: string; fileName: string }[]>("projectController.codeTemplates") ?? [];
  const currentTemplate = useValue<string>("projectController.currentTemplate");
  const selected = templates.some((t) => t.fileName === currentTemplate) ? currentTemplate : "";

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { height: "100dvh", borderRadius: 0 } } }}
    >
      <Box
        role="dialog"
        aria-label="Create New Project"
        sx={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          px: "18px",
          pb: `${keyboard}px`,
          boxSizing: "border-box",
          overflowY: "auto",
        }}
      >
        <Gap size={60} />
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
          Create New Project
        </Typography>
        <Gap size={25} />
        <Box sx={kFieldRow}>
          <Typography sx={kLabel}>Name : </Typography>
          <TextField
            variant="standard"
            label="Project Name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            error={nameTaken}
            helperText={nameTaken ? "Project with this name already exists" : undefined}
            sx={{ width: "72vw" }}
            slotProps={{ input: { sx: { fontSize: 18 } } }}
          />
        </Box>
        <Gap size={25} />
        <Box sx={kFieldRow}>
          <Typography sx={kLabel}>Path : </Typography>
          <TextField
            variant="standard"
            value={path}
            onChange={(event) => setPath(event.target.value)}
            placeholder="(Optional, You can leave this as empty)"
            sx={{ width: "72vw" }}
            slotProps={{ htmlInput: { "aria-label": "Path" } }}
          />
        </Box>
        <Gap size={25} />
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Typography sx={kLabel}>Template : </Typography>
          <Select
            variant="standard"
            value={selected}
            displayEmpty
            inputProps={{ "aria-label": "Template" }}
            onChange={(event) => {
              void act("projectController.setCurrentTemplate", event.target.value);
            }}
            sx={{ minWidth: 160 }}
          >
            {templates.map((template) => (
              <MenuItem key={template.fileName} value={template.fileName}>
                {template.name}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <Box sx={{ flexGrow: 1, minHeight: 25 }} />
        <Box sx={{ display: "flex", justifyContent: "space-between" }}>
          <Button
            sx={kPlain}
            onClick={() => {
              void act("home.cancelCreate");
              onClose();
            }}
          >
            Cancel
          </Button>
          <Button
            variant="contained"
            sx={kPlain}
            disabled={acceptedName === ""}
            onClick={() => {
              // The sheet closes at once; a failure arrives later as a message.
              void act("home.createProject");
              onClose();
            }}
          >
            Create
          </Button>
        </Box>
        <Typography sx={{ textAlign: "center", py: 2 }}>
          Enter Your Project Details to Continue
        </Typography>
      </Box>
    </Drawer>
  );
}

// ---------------------------------------------------------------------------------------------
// The details sheet

function ProjectDetailsSheet({
  card,
  onClose,
}: {
  card: ProjectCard | undefined;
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

// ---------------------------------------------------------------------------------------------
// The projects section

const kCard: SxProps = {
  position: "relative",
  aspectRatio: "1 / 1",
  border: "1px solid",
  borderColor: "grey.400",
  borderRadius: "6px",
  overflow: "hidden",
};

function PlaceholderCard({ onTap }: { onTap: () => void }) {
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

function ProjectCardView({ card, onDetails }: { card: ProjectCard; onDetails: () => void }) {
  return (
    <Box sx={kCard} data-testid="project-card">
      <ButtonBase
        onClick={() => void act("home.openProject", card.id)}
        sx={{ width: "100%", height: "100%", px: 1 }}
      >
        <Typography sx={{ fontWeight: 500, textAlign: "center", whiteSpace: "pre-wrap" }}>
          {card.title}
        </Typography>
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

/** The projects grid with its two sheets. */
export function ProjectsView() {
  const cards = useValue<ProjectCard[]>("projectController.projects") ?? [];
  const [creating, setCreating] = useState(false);
  const [detailsId, setDetailsId] = useState<string | undefined>(undefined);
  // The sheet follows the list: a project deleted meanwhile closes it.
  const details = cards.find((card) => card.id !== null && card.id === detailsId);
  return (
    <Box component="section" aria-label="Projects">
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, mb: 1 }}>
        Projects
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "6px" }}>
        {cards.map((card) =>
          card.id === null ? (
            <PlaceholderCard key="placeholder" onTap={() => setCreating(true)} />
          ) : (
            <ProjectCardView key={card.id} card={card} onDetails={() => setDetailsId(card.id!)} />
          ),
        )}
      </Box>
      <CreateProjectSheet open={creating} onClose={() => setCreating(false)} />
      <ProjectDetailsSheet card={details} onClose={() => setDetailsId(undefined)} />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Update, rating, about and contribution

const kRoundButton = (color: string): SxProps => ({
  bgcolor: color,
  color: "white",
  borderRadius: "30px",
  textTransform: "none",
  fontFamily: "Roboto, sans-serif",
  "&:hover": { bgcolor: color, filter: "brightness(0.92)" },
});

/** The store's update offer; takes no space while there is none. */
export function InAppUpdateWidget() {
  const state = useValue<AppUpdate>("uiController.appUpdate");
  const text = useValue<string>("appUpdate.text");
  if (state === AppUpdate.NOT_AVAILABLE || state === undefined) return null;
  return (
    <Box
      data-testid="app-update"
      sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}
    >
      <Typography sx={{ fontSize: 20, fontWeight: 500, whiteSpace: "pre" }}>
        {"App Update Available : "}
      </Typography>
      <Button
        variant="contained"
        // The store's errors are not shown; a failed step leaves the state where it was.
        onClick={() => void callAction("appUpdate.action").catch(() => {})}
        sx={{ ...kRoundButton("#008297"), px: "10px", fontSize: 20, fontWeight: 500 }}
      >
        {text}
      </Button>
    </Box>
  );
}

export function AboutButtonWidget() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Button
        variant="contained"
        onClick={() => void act("home.knowMore")}
        sx={{ ...kRoundButton("#AA5297"), px: "30px", py: "10px", fontSize: 16, fontWeight: 400 }}
      >
        Know More
      </Button>
    </Box>
  );
}

export function RatingButtonWidget() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Button
        variant="contained"
        onClick={() => void callAction("rating.request").catch(() => {})}
        sx={{ ...kRoundButton("#008297"), px: "30px", py: "10px", fontSize: 16, fontWeight: 400 }}
      >
        Give Your Rating/Feedback
      </Button>
    </Box>
  );
}

const kLinkStyle: SxProps = { color: "#8663FF", textDecoration: "underline" };

/** The invitation to contribute, shown on the home screen. */
export function ContributionWidget() {
  const about = useValue<{ ombraRepositoryUrl: string } | undefined>("about.content");
  return (
    <Box component="section" aria-label="Contribute" sx={{ width: "100%" }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Contribute
      </Typography>
      <Typography sx={{ fontSize: 18 }}>
        Thank you for installing Quillbox! Quillbox is open source, and contributions of every kind
        are welcome. If you would like to contribute code, you will find the link to its source on
        the About screen.
      </Typography>
      <Gap size={15} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Want to Test your Python Knowledge?
      </Typography>
      <Typography sx={{ fontSize: 18 }}>
        The same Python runner also powers Ombra Mobile, our open-source sibling app. Test your
        Python knowledge on that project and contribute to it too; its source is at{" "}
        {about && (
          <ClickableTextWidget
            text={about.ombraRepositoryUrl}
            style={{ ...kLinkStyle, wordBreak: "break-all" }}
            onTap={() => openWebAddress(about.ombraRepositoryUrl)}
          />
        )}
      </Typography>
    </Box>
  );
}

/** The projects home screen. */
export function HomePage() {
  const settings = useValue<AppSettings | undefined>("app.settings");
  return (
    <Box component="main" sx={{ minHeight: "100dvh" }}>
      <Gap size={48} />
      <Box sx={{ px: "18px", display: "flex", flexDirection: "column" }}>
        <OmbraAppBar actions={<PackagesControl />} />
        <Gap size={30} />
        <ProjectsView />
        <Gap size={15} />
        <InAppUpdateWidget />
        {settings?.kIsPlayStoreInstall && (
          <>
            <Gap size={15} />
            <RatingButtonWidget />
          </>
        )}
        <Gap size={15} />
        <AboutButtonWidget />
        <Gap size={15} />
        <ContributionWidget />
        <Gap size={15} />
      </Box>
    </Box>
  );
}
