import { Box, Button } from "@mui/material";
import { callAction } from "../client/page_client.ts";
import { kRoundButton } from "./layout.tsx";

/** Asks the store for a review; shown only where the store installed the application. */
export function RatingButtonWidget() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Button
        variant="contained"
        onClick={() => void callAction("rating.request").catch(() => {})}
        sx={{ ...kRoundButton("#008297"), px: "30px", py: "10px", fontSize: 16, fontWeight: 400 }}
      >
        Give Your Rating/Feedback
      </Button>
    </Box>
  );
}
