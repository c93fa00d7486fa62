import { Box, Typography } from "@mui/material";
import { useLayoutEffect, useRef } from "react";
import { useValue } from "../store.ts";
import { kWorkspaceValues } from "./keys.ts";

/** Within this distance of the end, the log counts as following its newest output. */
const kFollowSlack = 8;

/** The log itself; it keeps to the newest output unless the user has scrolled up. */
function ConsoleLogText() {
  const log = useValue<string | undefined>(kWorkspaceValues.consoleLog) ?? "";
  const ref = useRef<HTMLDivElement>(null);
  const following = useRef(true);

  useLayoutEffect(() => {
    const view = ref.current;
    if (view && following.current) view.scrollTop = view.scrollHeight;
  }, [log]);

  return (
    <Box
      ref={ref}
      role="log"
      aria-label="Console output"
      onScroll={(event) => {
        const view = event.currentTarget;
        following.current = view.scrollTop + view.clientHeight >= view.scrollHeight - kFollowSlack;
      }}
      sx={{
        width: "100%",
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {log === "" ? "Running..., Please Wait!" : log}
    </Box>
  );
}

/** The console panel: a drag handle, the title and the log. */
export function ConsoleLogWidget() {
  return (
    <Box
      sx={{
        bgcolor: "white",
        p: "16px",
        boxSizing: "border-box",
        minHeight: "25dvh",
        maxHeight: "80dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
      }}
    >
      <Box
        sx={{ alignSelf: "center", display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <Box
          aria-hidden
          sx={{
            width: "25vw",
            height: 8,
            bgcolor: "rgba(0, 0, 0, 0.38)",
            borderRadius: "5px",
            mb: "8px",
          }}
        />
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
          Console Log
        </Typography>
      </Box>
      <ConsoleLogText />
    </Box>
  );
}
