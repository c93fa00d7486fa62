import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import { Box, ButtonBase } from "@mui/material";
import { useEffect, useState } from "react";
import { assetAddress } from "../asset_address.ts";
import { errorMessage, showingErrors } from "../messages.ts";
import { callAction } from "../client/page_client.ts";
import { useValue } from "../client/hooks.ts";
import { ContentNote } from "./file_view.tsx";
import type { ExplorerRow } from "../../window/common/contract.ts";
import { kColors } from "../palette.tsx";

function RowIcon(props: { icon: ExplorerRow["icon"] }) {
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

/**
 * The project folder's entries, listed anew at every draw (`listing` changes when the page asks
 * for a fresh one, `workspace.explorerListings` when the process does). Tapping an entry opens it.
 */
export function ProjectFileExplorerView(props: { listing: number }) {
  const [listing, setListing] = useState<Listing | undefined>(undefined);
  const asked = useValue("workspace.explorerListings");

  useEffect(() => {
    let live = true;
    callAction("workspace.listFolder").then(
      (rows) => live && setListing({ rows }),
      (error: unknown) => live && setListing({ fault: errorMessage(error) }),
    );
    return () => {
      live = false;
    };
  }, [props.listing, asked]);

  const open = (row: ExplorerRow) =>
    void showingErrors(() => callAction("workspace.openFile", row.name, row.path)).catch(() => {});

  return (
    <Box
      role="region"
      aria-label="Project folder"
      sx={{
        width: "100%",
        height: "calc(100dvh - 140px)",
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
            <RowIcon icon={row.icon} />
            <Box
              component="span"
              sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
            >
              {row.name}
            </Box>
          </ButtonBase>
        ))}
    </Box>
  );
}
