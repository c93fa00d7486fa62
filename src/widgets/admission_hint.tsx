import { Box, Typography } from "@mui/material";
import { kColors } from "./palette.tsx";

/** A command as the user types it. */
function Command(props: { text: string }) {
  return (
    <Box
      component="code"
      sx={{ fontFamily: "monospace", bgcolor: kColors.inlineCode, px: "4px", borderRadius: "4px" }}
    >
      {props.text}
    </Box>
  );
}

/**
 * Shown instead of the window when this tab has no key, or one this Quillbox does not admit (the
 * page was opened without the printed address, or a new key was made since).
 */
export function AdmissionHint() {
  return (
    <Box
      component="main"
      aria-label="Open Quillbox from its address"
      sx={{ p: "24px", maxWidth: 560, mx: "auto", display: "grid", gap: "12px" }}
    >
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 500 }}>
        Open Quillbox from its address
      </Typography>
      <Typography>
        This page is not connected to Quillbox. Open the address Quillbox printed when it started:
        it begins with <Command text={`${location.origin}/?token=`} /> and carries its key.
      </Typography>
      <Typography>
        To print it again, run <Command text="quillbox --url" /> (or{" "}
        <Command text="npm start -- --url" /> in Quillbox&apos;s folder), with the same{" "}
        <Command text="--home" /> if Quillbox was started with one.
      </Typography>
    </Box>
  );
}
