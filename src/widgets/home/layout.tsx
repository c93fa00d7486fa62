import { Box, type SxProps } from "@mui/material";

/** Buttons read exactly as labelled. */
export const kPlain: SxProps = { textTransform: "none", fontSize: 16 };

export const Gap = ({ size }: { size: number }) => <Box sx={{ height: size, flexShrink: 0 }} />;

/** The rounded, filled buttons of the home screen's lower part. */
export const kRoundButton = (color: string): SxProps => ({
  bgcolor: color,
  color: "white",
  borderRadius: "30px",
  textTransform: "none",
  fontFamily: "Roboto, sans-serif",
  "&:hover": { bgcolor: color, filter: "brightness(0.92)" },
});
