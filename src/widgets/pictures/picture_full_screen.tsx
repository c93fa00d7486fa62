/*
 * Shows one picture in a full-screen dialog with buttons to close it and to save it into the
 * project. The picture is loaded from its address, while saving sends its token to the page
 * client.
 */
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import SaveAltOutlined from "@mui/icons-material/SaveAltOutlined";
import { Box, Button, Dialog, IconButton } from "@mui/material";
import { usePageClient } from "../client/page_client_context.tsx";
import { showingErrors, showMessage } from "../messages.ts";
import { ZoomablePicture } from "./zoomable_picture.tsx";
import { kColors } from "../palette.tsx";

/** A picture of the console over the whole screen, to zoom into and to save into the project. */
export function PictureFullScreen(props: {
  token: string;
  address: string;
  /**
   * Handed on as the picture's width and height, so its place is kept before it loads.
   */
  size: { width: number; height: number };
  onClose: () => void;
}) {
  const client = usePageClient();
  // On success the call's result is the name shown in the message. On failure showingErrors shows
  // the error and throws it again, which skips the "Saved as" step and ends in the empty catch.
  const save = () =>
    void showingErrors(() => client.call("console.savePicture", props.token))
      .then((name) => showMessage(`Saved as ${name}`))
      .catch(() => {});
  // The dialog is open for as long as it is mounted, so onClose must make the parent stop
  // rendering it.
  return (
    <Dialog
      fullScreen
      open
      onClose={props.onClose}
      slotProps={{ paper: { "aria-label": "Picture" } }}
    >
      <Box sx={{ display: "flex", alignItems: "center", p: "4px 8px", gap: "8px" }}>
        <IconButton aria-label="Close" onClick={props.onClose}>
          <CloseOutlined />
        </IconButton>
        <Box sx={{ flex: "1 1 auto" }} />
        <Button startIcon={<SaveAltOutlined />} onClick={save} sx={{ textTransform: "none" }}>
          Save to project
        </Button>
      </Box>
      <Box
        sx={{
          flex: "1 1 auto",
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: kColors.viewer,
        }}
      >
        <ZoomablePicture address={props.address} label="Figure" size={props.size} grow />
      </Box>
    </Dialog>
  );
}
