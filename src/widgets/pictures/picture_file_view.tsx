import { Box, Typography } from "@mui/material";
import { useState } from "react";
import type { ViewerPictureValue } from "../../window/common/contract.ts";
import { fileSizeText } from "../../models/file_size.ts";
import { ZoomablePicture } from "./zoomable_picture.tsx";
import { kColors } from "../palette.tsx";

/**
 * A picture file: fitted to the width of the viewer, with its pixel size and its size in bytes;
 * pinch to zoom, drag to pan. Bytes the browser cannot make a picture of are said to be damaged.
 */
export function PictureFileView(props: { picture: ViewerPictureValue; name: string }) {
  const { picture } = props;
  const [state, setState] = useState<
    { address: string; size?: { width: number; height: number }; damaged?: boolean } | undefined
  >(undefined);
  const current = state?.address === picture.address ? state : undefined;
  if (current?.damaged) {
    return (
      <Typography role="status" sx={{ p: "12px", fontSize: 16, color: kColors.code }}>
        This picture is damaged, so it cannot be shown.
      </Typography>
    );
  }
  const size = current?.size;
  return (
    <Box sx={{ height: "100%", overflow: "auto", p: "8px", boxSizing: "border-box" }}>
      <Typography
        data-testid="picture-details"
        sx={{ fontSize: 14, color: kColors.quiet, mb: "8px" }}
      >
        {size && size.width > 0 ? `${size.width} × ${size.height} pixels · ` : ""}
        {fileSizeText(picture.bytes)}
      </Typography>
      <ZoomablePicture
        key={picture.address}
        address={picture.address}
        label={props.name}
        grow={size !== undefined && size.width > 0}
        onLoad={(loaded) => setState({ address: picture.address, size: loaded })}
        onError={() => setState({ address: picture.address, damaged: true })}
      />
    </Box>
  );
}
