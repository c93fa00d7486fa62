/*
 * Draws the packages screen from mirrored values and sends installs, removals and stops back as
 * actions. Nothing here edits the package list or the log itself: a tap sends an action, and the
 * screen redraws when the mirrored values change. The running operation is read once at the top
 * and handed down, so the install form, the console and the remove buttons agree on whether pip is
 * working.
 */
import DeleteOutlineOutlined from "@mui/icons-material/DeleteOutlineOutlined";
import StopOutlined from "@mui/icons-material/StopOutlined";
import {
  Alert,
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Typography,
} from "@mui/material";
import { useLayoutEffect, useRef } from "react";
import { OmbraAppBar } from "../common.tsx";
import { FieldForm } from "../field_form.tsx";
import { useLogText, useText, useValue } from "../client/hooks.ts";
import { useAct } from "../home/act.ts";
import { Gap } from "../home/layout.tsx";
import type { PackageOperationValue } from "../../window/common/contract.ts";

function IndexLine() {
  const url = useValue("packages.indexUrl");
  // Null means there is no problem to report; any string, even an empty one, draws the warning.
  const problem = useValue("packages.indexProblem");
  const interpreter = useValue("packages.interpreter");
  return (
    <>
      <Typography sx={{ fontSize: 14, color: "text.secondary" }}>For: {interpreter}</Typography>
      <Typography sx={{ fontSize: 14, color: "text.secondary", overflowWrap: "anywhere" }}>
        Package index: {url}
      </Typography>
      {problem !== null && (
        <Alert severity="warning" sx={{ mt: 1 }}>
          {problem}
        </Alert>
      )}
    </>
  );
}

function InstallRow(props: { busy: boolean }) {
  const act = useAct();
  const [name, setName] = useText("packages.nameText");
  const install = () => void act("packages.install", name);
  return (
    <FieldForm
      groupLabel="Install a package"
      label="Package name"
      value={name}
      onChange={setName}
      onSubmit={() => {
        // Repeats the test that disables the form, so a submit arriving while it is busy or blank
        // is dropped here too. Trimming serves the test alone: " requests " is sent with its
        // spaces.
        if (!props.busy && name.trim() !== "") install();
      }}
      action="Install"
      disabled={props.busy || name.trim() === ""}
      placeholder="requests or requests==2.31.0"
      enterKeyHint="go"
      asWritten
    />
  );
}

/** pip's output as it arrives, kept at its newest line, with how it ended below it. */
function PipConsole(props: { operation: PackageOperationValue | null }) {
  const act = useAct();
  const { operation } = props;
  const log = useLogText("packages.log");
  const outcome = useValue("packages.outcome");
  const view = useRef<HTMLDivElement>(null);
  // Runs after the new text is in the document but before it is painted, so the old scroll
  // position never flashes. The browser clamps the value: 900px of output in a 300px box ends at
  // 600. Because it depends on the log alone, other redraws leave the reader's position as it is,
  // but new output pulls the view back down.
  useLayoutEffect(() => {
    if (view.current) view.current.scrollTop = view.current.scrollHeight;
  }, [log]);
  // Nothing is drawn until there is an operation, an outcome or some output. This return must stay
  // below the hooks, which React needs to run in the same order on each render; it is also why the
  // effect above checks that the box exists.
  if (operation === null && !outcome && log === "") return null;
  // An install of requests reads "Installing requests…"; once the operation is null the title
  // falls back to "pip".
  const title = operation
    ? `${operation.kind === "install" ? "Installing" : "Removing"} ${operation.subject}…`
    : "pip";
  return (
    <Box
      component="section"
      aria-label="pip console"
      sx={{ border: "1px solid", borderColor: "grey.400", borderRadius: "6px", p: 1.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {title}
        </Typography>
        {operation && (
          <Button
            variant="outlined"
            color="error"
            size="small"
            startIcon={<StopOutlined />}
            onClick={() => void act("packages.stop")}
            sx={{ textTransform: "none" }}
          >
            Stop
          </Button>
        )}
      </Box>
      <Box
        ref={view}
        role="log"
        aria-label="pip output"
        sx={{
          mt: 1,
          maxHeight: "35dvh",
          overflowY: "auto",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          fontFamily: "monospace",
          fontSize: 13,
        }}
      >
        {log}
      </Box>
      {operation && <LinearProgress aria-label="pip is working" sx={{ mt: 1 }} />}
      {!operation && outcome && (
        <Typography
          role="status"
          sx={{ mt: 1, fontWeight: 700, color: outcome.ok ? "success.main" : "error.main" }}
        >
          {outcome.text}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The rows are drawn whatever the list's state, so those already held stay visible during a reload
 * or beside an error. The "none installed" note waits for "ready", since an empty list while
 * loading proves nothing. Rows are keyed by name, so names must be unique.
 */
function InstalledList(props: { busy: boolean }) {
  const act = useAct();
  const rows = useValue("packages.list");
  const state = useValue("packages.listState");
  const error = useValue("packages.listError");
  return (
    <Box component="section" aria-label="Installed packages">
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
        Installed
      </Typography>
      {state === "loading" && <LinearProgress aria-label="Listing the packages" sx={{ my: 1 }} />}
      {error !== null && (
        <Alert severity="error" sx={{ my: 1 }}>
          {error}
        </Alert>
      )}
      {state === "ready" && rows.length === 0 && (
        <Typography sx={{ color: "text.secondary", py: 1 }}>No packages installed yet.</Typography>
      )}
      <List aria-label="Packages" dense>
        {rows.map((row) => (
          <ListItem
            key={row.name}
            divider
            secondaryAction={
              <IconButton
                edge="end"
                aria-label={`Remove ${row.name}`}
                title={`Remove ${row.name}`}
                disabled={props.busy}
                onClick={() => void act("packages.remove", row.name)}
              >
                <DeleteOutlineOutlined />
              </IconButton>
            }
          >
            <ListItemText
              primary={row.name}
              secondary={row.version}
              slotProps={{ primary: { sx: { fontWeight: 500, overflowWrap: "anywhere" } } }}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/** The packages screen: where pip installs from, a name to install, pip's console, the list. */
export function PackagesPage() {
  const operation = useValue("packages.operation");
  // While an operation runs, this disables both installing and removing, so a second one cannot be
  // started from this screen; Stop stays available in the console.
  const busy = operation !== null;
  return (
    <Box component="main" sx={{ minHeight: "100dvh" }}>
      <Gap size={48} />
      <Box sx={{ px: "18px", display: "flex", flexDirection: "column" }}>
        <OmbraAppBar />
        <Gap size={20} />
        <IndexLine />
        <Gap size={20} />
        <InstallRow busy={busy} />
        <Gap size={15} />
        <PipConsole operation={operation} />
        <Gap size={15} />
        <InstalledList busy={busy} />
        <Gap size={15} />
      </Box>
    </Box>
  );
}
