/*
 * Draws the project's folder explorer: a path bar with folder controls, the rows of the folder
 * shown, and a region that takes dropped files. Moving to another folder only sends a command. The
 * view follows when the `workspace.explorerFolder` value changes, which also makes an effect ask
 * for the rows again. Rows keep just their press state and report taps and action requests upward,
 * where the view opens the entry or remembers which row and element the one shared menu belongs
 * to.
 */
import ArrowUpwardOutlined from "@mui/icons-material/ArrowUpwardOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import MoreVertOutlined from "@mui/icons-material/MoreVertOutlined";
import { Box, ButtonBase, IconButton } from "@mui/material";
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { assetAddress } from "../asset_address.ts";
import { errorMessage, showingErrors } from "../messages.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { useValue } from "../client/hooks.ts";
import { ExportControls } from "../project_export.tsx";
import { EntryActionsMenu, entryName } from "./entry_actions.tsx";
import { ContentNote } from "./file_view.tsx";
import { ImportFilesButton, useFileImport } from "./file_import.tsx";
import type { ExplorerRow } from "../../window/common/contract.ts";
import { kColors } from "../palette.tsx";

/**
 * The folder test comes first, so a folder gets the folder glyph even when its row carries an
 * icon. A file without an icon falls back to the plain file glyph, and only the remaining case
 * loads an image asset.
 */
function RowIcon(props: { icon: ExplorerRow["icon"]; isFolder: boolean }) {
  if (props.isFolder)
    return <FolderOutlined sx={{ width: 20, height: 20, color: kColors.fileIcon }} />;
  if (props.icon === null) {
    return <InsertDriveFileOutlined sx={{ width: 20, height: 20, color: kColors.fileIcon }} />;
  }
  return (
    <img
      src={assetAddress(`assets/fileicons/${props.icon.fileName}`)}
      alt={props.icon.name}
      width={20}
      height={20}
    />
  );
}

/**
 * An answered listing is either rows or an error text, told apart below by which key is present.
 * Before the first answer the state is undefined and neither is drawn.
 */
type Listing = { rows: ExplorerRow[] } | { fault: string };

/** Shows a folder of the project in the explorer. */
function useShowFolder(): (name: string) => void {
  const client = usePageClient();
  // The empty catch ends the promise chain, so a failed call does not surface as an unhandled
  // rejection.
  return (name) =>
    void showingErrors(() => client.call("workspace.showFolder", name)).catch(() => {});
}

/**
 * The folder shown, as a path whose parts each lead back to that folder, a way up, and the
 * folder's controls (`children`) at the end.
 */
function FolderPath(props: { folder: string; project: string; children?: ReactNode }) {
  const showFolder = useShowFolder();
  // Splitting an empty string gives one empty part, not none, which would add a blank crumb and
  // enable the up button in the project's own folder.
  const parts = props.folder === "" ? [] : props.folder.split("/");
  // For "a/b/c" this is "a/b"; for "a" it is the empty string, which stands for the project's own
  // folder.
  const up = parts.slice(0, -1).join("/");
  // Each crumb carries the whole path down to itself: "lib/src" gives the names "", "lib" and
  // "lib/src". They differ from one another, so they also serve as keys.
  const crumbs = [
    { label: props.project, name: "" },
    ...parts.map((part, index) => ({ label: part, name: parts.slice(0, index + 1).join("/") })),
  ];
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "2px", px: "8px", minHeight: 40 }}>
      <Box
        role="group"
        aria-label="Current folder"
        sx={{ display: "flex", alignItems: "center", minWidth: 0 }}
      >
        <IconButton
          aria-label="Up one folder"
          size="small"
          disabled={parts.length === 0}
          onClick={() => showFolder(up)}
        >
          <ArrowUpwardOutlined fontSize="small" />
        </IconButton>
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", minWidth: 0 }}>
          {crumbs.map((crumb, index) => (
            <Box key={crumb.name} component="span" sx={{ display: "flex", alignItems: "center" }}>
              {index > 0 && <Box component="span">/</Box>}
              <ButtonBase
                onClick={() => showFolder(crumb.name)}
                disabled={index === crumbs.length - 1}
                aria-current={index === crumbs.length - 1 ? "location" : undefined}
                sx={{
                  px: "4px",
                  fontSize: 14,
                  fontWeight: index === crumbs.length - 1 ? 700 : 400,
                }}
              >
                {crumb.label}
              </ButtonBase>
            </Box>
          ))}
        </Box>
      </Box>
      <Box sx={{ ml: "auto", display: "flex", flexShrink: 0 }}>{props.children}</Box>
    </Box>
  );
}

/** How long a finger rests on a row before its actions open. */
const kLongPressMs = 500;

/** One entry: a tap opens (or enters) it; a long press or its button opens its actions. */
function EntryRow(props: {
  row: ExplorerRow;
  onOpen: () => void;
  onActions: (anchor: Element) => void;
}) {
  // Kept in refs because neither the timer nor the press flag is drawn, so changing them needs no
  // redraw.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const pressed = useRef(false);
  const stop = () => clearTimeout(timer.current);
  // A row that goes away while a finger rests on it must not open its actions afterwards.
  useEffect(() => stop, []);
  const name = entryName(props.row.name);
  return (
    <Box sx={{ display: "flex", alignItems: "center", m: "4px 8px 4px 16px" }}>
      <ButtonBase
        onClick={() => {
          // The lift after a long press is not a tap.
          if (pressed.current) pressed.current = false;
          else props.onOpen();
        }}
        onPointerDown={(event) => {
          // A long press that ends without a click leaves the flag set; clearing it here keeps it
          // from swallowing the next tap.
          pressed.current = false;
          // Read now, because the event's `currentTarget` no longer holds the button by the time
          // the timer runs.
          const target = event.currentTarget;
          // A second pointer coming down would otherwise overwrite the first timer's handle, and
          // that timer could not be stopped any more.
          stop();
          timer.current = setTimeout(() => {
            pressed.current = true;
            props.onActions(target);
          }, kLongPressMs);
        }}
        onPointerUp={stop}
        onPointerLeave={stop}
        onPointerCancel={stop}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          display: "flex",
          justifyContent: "flex-start",
          gap: "10px",
          height: 25,
          my: "4px",
          flex: "1 1 auto",
          minWidth: 0,
          fontSize: 16,
          textAlign: "left",
        }}
      >
        <RowIcon icon={props.row.icon} isFolder={props.row.isFolder} />
        <Box
          component="span"
          sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {name}
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={`Actions for ${name}`}
        size="small"
        onClick={(event) => props.onActions(event.currentTarget)}
      >
        <MoreVertOutlined fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * The entries of the folder shown, listed anew at every draw (`listing` changes when the page
 * asks for a fresh one, `workspace.explorerListings` when the process does, and after files are
 * imported here). Tapping an entry opens it, or enters a folder; files dropped here are imported
 * into the folder shown.
 */
export function ProjectFileExplorerView(props: { listing: number }) {
  const client = usePageClient();
  const showFolder = useShowFolder();
  // The previous rows stay on screen while a new listing is on its way, as nothing resets this to
  // undefined.
  const [listing, setListing] = useState<Listing | undefined>(undefined);
  // Never drawn: it serves only as a dependency of the listing effect, where a change asks for the
  // rows again.
  const asked = useValue("workspace.explorerListings");
  const folder = useValue("workspace.explorerFolder");
  const projectFolder = useValue("workspace.projectFolder") ?? "";
  const projectId = useValue("workspace.projectId");
  // Row and anchor are set and dropped together, so the menu cannot have one without the other.
  const [actions, setActions] = useState<{ row: ExplorerRow; anchor: Element }>();
  const [dropping, setDropping] = useState(false);
  // A counter whose only use is to change: each import that brought something in adds one, which
  // reruns the listing effect.
  const [imports, imported] = useReducer((count: number) => count + 1, 0);
  const { importFiles, question } = useFileImport(folder, imported);

  useEffect(() => {
    // Belongs to one run of the effect. When the folder changes from "a" to "b" before the rows of
    // "a" arrive, the cleanup has turned this false and the late answer is dropped instead of
    // replacing those of "b".
    let live = true;
    // The call names no folder; `folder` is among the dependencies only so that a change of it
    // asks again. A rejected call becomes the fault text shown in place of the rows.
    client.call("workspace.listFolder").then(
      (rows) => live && setListing({ rows }),
      (error: unknown) => live && setListing({ fault: errorMessage(error) }),
    );
    return () => {
      live = false;
    };
  }, [client, props.listing, asked, folder, imports]);

  const open = (row: ExplorerRow) => {
    // The whole `row.name` is handed over, as with the crumbs' joined paths, while the row itself
    // draws `entryName` of it.
    if (row.isFolder) return showFolder(row.name);
    void showingErrors(() => client.call("workspace.openFile", row.name, row.path)).catch(() => {});
  };

  return (
    <Box sx={{ bgcolor: kColors.area }}>
      <FolderPath folder={folder} project={entryName(projectFolder)}>
        <ImportFilesButton onFiles={(files) => void importFiles(files)} />
        <ExportControls projectId={projectId} />
      </FolderPath>
      <Box
        role="region"
        aria-label="Project folder"
        onDragOver={(event) => {
          // Drags without files, such as selected text, are left to the browser and do not light
          // up the outline.
          if (!event.dataTransfer.types.includes("Files")) return;
          // A browser allows a drop only where the drag-over event was cancelled.
          event.preventDefault();
          setDropping(true);
        }}
        onDragLeave={() => setDropping(false)}
        onDrop={(event) => {
          // Keeps the browser from opening the dropped file itself.
          event.preventDefault();
          // A drop is not followed by a drag-leave event, so the outline has to be ended here too.
          setDropping(false);
          // Copied into an array during the event, since the transfer's files cannot be relied on
          // once it is over.
          void importFiles(Array.from(event.dataTransfer.files));
        }}
        sx={{
          width: "100%",
          height: "calc(100dvh - 180px)",
          overflowY: "auto",
          bgcolor: kColors.area,
          outline: dropping ? `2px dashed ${kColors.fileIcon}` : "none",
          outlineOffset: "-4px",
          py: "1px",
          boxSizing: "border-box",
        }}
      >
        {listing !== undefined && "fault" in listing && <ContentNote text={listing.fault} />}
        {listing !== undefined &&
          "rows" in listing &&
          listing.rows.map((row) => (
            <EntryRow
              key={row.path}
              row={row}
              onOpen={() => open(row)}
              onActions={(anchor) => setActions({ row, anchor })}
            />
          ))}
      </Box>
      <EntryActionsMenu
        row={actions?.row}
        anchor={actions?.anchor ?? null}
        onClose={() => setActions(undefined)}
      />
      {question}
    </Box>
  );
}
