import AddOutlined from "@mui/icons-material/AddOutlined";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import { Box, ButtonBase, IconButton } from "@mui/material";
import { useState } from "react";
import { showingErrors } from "../messages.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { useValue } from "../client/hooks.ts";
import { CreateFileDialog } from "./create_file_dialog.tsx";
import { settleUnsavedChanges } from "./discard_question.tsx";
import type { FileRef } from "../../window/common/contract.ts";

const kTabSx = {
  flexShrink: 0,
  display: "flex",
  alignItems: "center",
  height: "100%",
  boxSizing: "border-box",
  bgcolor: "#E0E0E0",
  border: "1px solid #9E9E9E",
  borderRadius: "8px 16px 0 0",
} as const;

const sameFile = (a: FileRef, b: FileRef) => a.name === b.name && a.path === b.path;

function Tab(props: { label: string; onTap: () => void; onClose: () => void }) {
  return (
    <Box sx={kTabSx}>
      <ButtonBase
        onClick={props.onTap}
        sx={{ height: "100%", pl: "16px", pr: "4px", fontSize: 14, whiteSpace: "nowrap" }}
      >
        {props.label}
      </ButtonBase>
      <IconButton aria-label={`Close ${props.label}`} size="small" onClick={props.onClose}>
        <CloseOutlined fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * The tabs: "Project Files", the open files (newest first) and the add button. `onListAgain`
 * asks the explorer for a fresh listing.
 */
export function ProjectFileTabView(props: { onListAgain: () => void }) {
  const client = usePageClient();
  const opened = useValue("workspace.openedFiles");
  const current = useValue("workspace.currentFile");
  const [creating, setCreating] = useState(false);

  // Every tap that changes or reloads the current file would drop what was typed: ask first.
  // Closing another tab that leaves the current file current keeps the typing as it is.
  const select = async (file: FileRef | undefined) => {
    if (!(await settleUnsavedChanges(client))) return;
    // The explorer lists anew each time it is drawn; tapped while shown, it is drawn again.
    const explorerShown = file === undefined && current.name === null;
    await showingErrors(() =>
      client.call("workspace.selectTab", file?.name ?? null, file?.path ?? null),
    ).then(
      () => explorerShown && props.onListAgain(),
      () => {},
    );
  };
  const close = async (file: FileRef) => {
    const { name, path } = file;
    if (name === null || path === null) return;
    const next = opened.filter((open) => !sameFile(open, file))[0];
    const staysCurrent = next !== undefined && sameFile(next, current);
    if (!staysCurrent && !(await settleUnsavedChanges(client))) return;
    await showingErrors(() => client.call("workspace.closeTab", name, path)).catch(() => {});
  };

  return (
    <Box
      role="navigation"
      aria-label="Tabs"
      sx={{ display: "flex", height: 40, gap: "2px", overflowX: "auto", overflowY: "hidden" }}
    >
      <Tab label="Project Files" onTap={() => void select(undefined)} onClose={() => {}} />
      {opened.map((file) => (
        <Tab
          key={`${file.path ?? ""}\u0000${file.name ?? ""}`}
          label={file.name ?? ""}
          onTap={() => void select(file)}
          onClose={() => void close(file)}
        />
      ))}
      <Box sx={{ ...kTabSx, borderRadius: "16px 16px 0 0" }}>
        <IconButton aria-label="Create New File" onClick={() => setCreating(true)}>
          <AddOutlined />
        </IconButton>
      </Box>
      <CreateFileDialog
        open={creating}
        onClose={() => setCreating(false)}
        onCreated={props.onListAgain}
      />
    </Box>
  );
}
