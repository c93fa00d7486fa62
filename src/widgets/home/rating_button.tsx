import { Box, Button } from "@mui/material";
import { usePageClient } from "../client/page_client_context.tsx";
import { kRoundButton } from "./layout.tsx";

/** Asks the store for a review; shown only where the store installed the application. */
export function RatingButtonWidget() {
  const client = usePageClient();
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Button
        variant="contained"
        onClick={() => void client.call("rating.request").catch(() => {})}
        sx={{ ...kRoundButton("#008297"), px: "30px", py: "10px", fontSize: 16, fontWeight: 400 }}
      >
        Give Your Rating/Feedback
      </Button>
    </Box>
  );
}
