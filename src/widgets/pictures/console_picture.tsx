import { Box } from "@mui/material";
import type { ConsolePictureValue } from "../../window/common/contract.ts";
import { pictureAddress } from "../../models/picture_line.ts";

/**
 * A picture in the console, on a line of its own, fitted to the console's width (never drawn
 * larger than its pixels); its place is kept before it has loaded. A tap opens it full screen.
 */
export function ConsolePicture(props: {
  token: string;
  picture: ConsolePictureValue;
  onOpen: (token: string) => void;
}) {
  const { token, picture } = props;
  return (
    <Box sx={{ py: "4px", lineHeight: 0 }}>
      <img
        src={pictureAddress(token)}
        alt={`Figure, ${picture.width} × ${picture.height} pixels`}
        width={picture.width}
        height={picture.height}
        data-picture={token}
        onClick={() => props.onOpen(token)}
        style={{ maxWidth: "100%", height: "auto", cursor: "zoom-in", verticalAlign: "top" }}
      />
    </Box>
  );
}
