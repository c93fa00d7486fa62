/*
 * Draws a centred button that runs the process action `home.knowMore` through `useAct`, so a
 * failed call ends as a message on the screen.
 */
import { Box, Button } from "@mui/material";
import { useAct } from "./act.ts";
import { kRoundButton } from "./layout.tsx";

/** Opens the about screen. */
export function AboutButtonWidget() {
  const act = useAct();
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <Button
        variant="contained"
        onClick={() => void act("home.knowMore")}
        sx={{ ...kRoundButton("#AA5297"), px: "30px", py: "10px", fontSize: 16, fontWeight: 400 }}
      >
        Know More
      </Button>
    </Box>
  );
}
