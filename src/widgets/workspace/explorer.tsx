import ArrowUpwardOutlined from "@mui/icons-material/ArrowUpwardOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import { Box, ButtonBase, IconButton } from "@mui/material";
import { useEffect, useState } from "react";
import { assetAddress } from "../asset_address.ts";
import { errorMessage, showingErrors } from "../messages.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { useValue } from "../client/hooks.ts";
import { ContentNote } from "./file_view.tsx";
import type { ExplorerRow } from "../../window/common/contract.ts";
import { kColors } from "../palette.tsx";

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

type Listing = { rows: ExplorerRow[] } | { fault: string };

/** The last part of a path below the project's folder: what a row shows. */
export const entryName = (name: string) => name.slice(name.lastIndexOf("/") + 1);

/** Shows a folder of the project in the explorer. */
function useShowFolder(): (name: string) => void {
  const client = usePageClient();
  return (name) =>
    void showingErrors(() => client.call("workspace.showFolder", name)).catch(() => {});
}

/** The folder shown, as a path whose parts each lead back to that folder, and a way up. */
function FolderPath(props: { folder: string; project: string }) {
  const showFolder = useShowFolder();
  const parts = props.folder === "" ? [] : props.folder.split("/");
  const up = parts.slice(0, -1).join("/");
  const crumbs = [
    { label: props.project, name: "" },
    ...parts.map((part, index) => ({ label: part, name: parts.slice(0, index + 1).join("/") })),
  ];
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", gap: "2px", px: "8px", minHeight: 40 }}
      role="group"
      aria-label="Current folder"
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
              sx={{ px: "4px", fontSize: 14, fontWeight: index === crumbs.length - 1 ? 700 : 400 }}
            >
              {crumb.label}
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The project folder's entries, listed anew at every draw (`listing` changes when the page asks
 * for a fresh one, `workspace.explorerListings` when the process does). Tapping an entry opens it.
 */
export function ProjectFileExplorerView(props: { listing: number }) {
  const client = usePageClient();
  const showFolder = useShowFolder();
  const [listing, setListing] = useState<Listing | undefined>(undefined);
  const asked = useValue("workspace.explorerListings");
  const folder = useValue("workspace.explorerFolder");
  const projectFolder = useValue("workspace.projectFolder") ?? "";

  useEffect(() => {
    let live = true;
    client.call("workspace.listFolder").then(
      (rows) => live && setListing({ rows }),
      (error: unknown) => live && setListing({ fault: errorMessage(error) }),
    );
    return () => {
      live = false;
    };
  }, [client, props.listing, asked, folder]);

  const open = (row: ExplorerRow) => {
    if (row.isFolder) return showFolder(row.name);
    void showingErrors(() => client.call("workspace.openFile", row.name, row.path)).catch(() => {});
  };

  return (
    <Box sx={{ bgcolor: kColors.area }}>
      <FolderPath folder={folder} project={entryName(projectFolder)} />
      <Box
        role="region"
        aria-label="Project folder"
        sx={{
          width: "100%",
          height: "calc(100dvh - 180px)",
          overflowY: "auto",
          bgcolor: kColors.area,
          py: "1px",
          boxSizing: "border-box",
        }}
      >
        {listing !== undefined && "fault" in listing && <ContentNote text={listing.fault} />}
        {listing !== undefined &&
          "rows" in listing &&
          listing.rows.map((row) => (
            <ButtonBase
              key={row.path}
              onClick={() => open(row)}
              sx={{
                display: "flex",
                justifyContent: "flex-start",
                gap: "10px",
                height: 25,
                m: "8px 16px",
                width: "calc(100% - 32px)",
                fontSize: 16,
                textAlign: "left",
              }}
            >
              <RowIcon icon={row.icon} isFolder={row.isFolder} />
              <Box
                component="span"
                sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
              >
                {entryName(row.name)}
              </Box>
            </ButtonBase>
          ))}
      </Box>
    </Box>
  );
}
