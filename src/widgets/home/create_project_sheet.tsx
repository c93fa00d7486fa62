/*
 * Draws a full-height bottom drawer in which the name, path and template of the next project are
 * edited. What it shows is read by key through the page client's hooks, and edits go back through
 * `setName`, `setPath` and `act`, which is why Create passes no arguments to its action. Both
 * buttons start their action without waiting for it and then call `onClose`; the caller owns
 * `open`.
 */
import {
  Box,
  Button,
  Drawer,
  MenuItem,
  Select,
  TextField,
  Typography,
  type SxProps,
} from "@mui/material";
import { useValue, useText } from "../client/hooks.ts";
import { useKeyboardHeight } from "../common.tsx";
import { useAct } from "./act.ts";
import { Gap, kPlain } from "./layout.tsx";

/**
 * The label keeps its full width. In a row too narrow for both, it is the field beside it, asked
 * to be `72vw` wide, that shrinks.
 */
const kLabel: SxProps = { fontSize: 18, fontWeight: 700, flexShrink: 0 };
const kFieldRow: SxProps = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: 1,
};

/** The create sheet: name, path and template of the next project. */
export function CreateProjectSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const act = useAct();
  // Becomes the bottom padding of the dialog's box. That box is `border-box` and 100% high, so a
  // larger value takes room from the content instead of making the sheet taller; what no longer
  // fits can be scrolled to.
  const keyboard = useKeyboardHeight();
  const [name, setName] = useText("homePageState.nameText");
  const [path, setPath] = useText("homePageState.pathText");
  // This and `refusal` are separate reasons against the name, and either one marks the field and
  // disables Create. When both hold, the text of `refusal` is shown, as null is its only value for
  // "no refusal".
  const nameTaken = useValue("projectController.errorCreatingProject");
  const refusal = useValue("homePageState.nameRefusal");
  const landing = useValue("home.newProjectFolder");
  const templates = useValue("projectController.codeTemplates");
  const currentTemplate = useValue("projectController.currentTemplate");
  // MUI's Select warns about a value that matches none of its items, but accepts "". A current
  // template missing from the list, as while the list is empty, is therefore shown as blank: with
  // `a` and `b` listed and `c` current, `selected` is "".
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
            error={nameTaken || refusal !== null}
            helperText={
              refusal ?? (nameTaken ? "Project with this name already exists" : undefined)
            }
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
            helperText={landing === "" ? undefined : `Will be created in ${landing}`}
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
              // The choice is not stored here. `selected` follows
              // `projectController.currentTemplate`, so the select goes on showing the old
              // template until that value changes, and keeps it if the action fails.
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
            // Create makes what the fields show, so only a name that can be made enables it.
            disabled={name === "" || nameTaken || refusal !== null}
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
