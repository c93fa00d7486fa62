/*
 * Draws a sideways-scrolling strip of tabs from two shared values, the open files and the current
 * file. It keeps no copy of either: a tap only calls an action, and the strip redraws when those
 * values change. Before a call that would replace or reload the current file, unsaved typing is
 * settled, and a refusal there stops the tap. A current file whose name is null stands for the
 * project listing, which is when the fixed first tab is the selected one. The only state held here
 * is whether the create dialog is open.
 */
import AddOutlined from "@mui/icons-material/AddOutlined";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import { Box, ButtonBase, IconButton } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { showingErrors } from "../messages.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { useValue } from "../client/hooks.ts";
import { CreateFileDialog } from "./create_file_dialog.tsx";
import { settleUnsavedChanges } from "./discard_question.tsx";
import type { FileRef } from "../../window/common/contract.ts";
import { kColors } from "../palette.tsx";

const kTabSx = {
  flexShrink: 0,
  display: "flex",
  alignItems: "center",
  height: "100%",
  boxSizing: "border-box",
  bgcolor: kColors.area,
  border: `1px solid ${kColors.border}`,
  borderRadius: "8px 16px 0 0",
} as const;

/**
 * Name and path must both match, so files of the same name but different paths count as different
 * tabs.
 */
const sameFile = (a: FileRef, b: FileRef) => a.name === b.name && a.path === b.path;

/**
 * The label and the cross are sibling buttons, not nested ones, so a press on the cross does not
 * also run `onTap`.
 */
function Tab(props: { label: string; selected: boolean; onTap: () => void; onClose: () => void }) {
  const tab = useRef<HTMLDivElement>(null);
  // The current tab comes into view in the strip; the page itself does not move.
  useEffect(() => {
    const box = tab.current;
    // The strip is found by its `data-tab-strip` attribute; were that renamed on the strip alone,
    // this scrolling would stop without an error.
    const strip = box?.closest<HTMLElement>("[data-tab-strip]");
    if (!props.selected || !box || !strip) return;
    const left = box.offsetLeft - strip.offsetLeft;
    const right = left + box.offsetWidth;
    if (left < strip.scrollLeft) strip.scrollLeft = left;
    else if (right > strip.scrollLeft + strip.clientWidth) {
      // Scrolls just far enough to show the right edge: with `right` 450, a strip 300 wide and no
      // scroll yet, 450 > 300, so `scrollLeft` becomes 150.
      strip.scrollLeft = right - strip.clientWidth;
    }
  }, [props.selected]);
  return (
    <Box
      ref={tab}
      sx={{
        ...kTabSx,
        ...(props.selected && {
          bgcolor: kColors.selected,
          borderBottom: `3px solid ${kColors.selectedEdge}`,
        }),
      }}
    >
      <ButtonBase
        role="tab"
        aria-selected={props.selected}
        onClick={props.onTap}
        sx={{
          height: "100%",
          pl: "16px",
          pr: "4px",
          fontSize: 14,
          fontWeight: props.selected ? 700 : 400,
          whiteSpace: "nowrap",
        }}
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
    // No file sends two nulls, which select the listing. A fresh listing is asked for only once
    // the call has succeeded; a rejection ends here.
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
    // The first tab left after the close is taken as the next current one. With A, B, C open and A
    // current, closing B leaves A first, so nothing is asked; closing A puts B first, so the
    // question comes. Closing the last file leaves no next one and asks too.
    const next = opened.filter((open) => !sameFile(open, file))[0];
    const staysCurrent = next !== undefined && sameFile(next, current);
    if (!staysCurrent && !(await settleUnsavedChanges(client))) return;
    await showingErrors(() => client.call("workspace.closeTab", name, path)).catch(() => {});
  };

  return (
    <Box
      role="navigation"
      aria-label="Tabs"
      data-tab-strip
      sx={{
        display: "flex",
        height: 40,
        gap: "2px",
        overflowX: "auto",
        overflowY: "hidden",
        position: "relative",
      }}
    >
      <Box role="tablist" aria-label="Open files" sx={{ display: "flex", gap: "2px" }}>
        <Tab
          label="Project Files"
          selected={current.name === null}
          onTap={() => void select(undefined)}
          onClose={() => {}}
        />
        {opened.map((file) => (
          <Tab
            key={`${file.path ?? ""}\u0000${file.name ?? ""}`}
            label={file.name ?? ""}
            selected={sameFile(file, current)}
            onTap={() => void select(file)}
            onClose={() => void close(file)}
          />
        ))}
      </Box>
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
