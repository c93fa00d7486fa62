/*
 * Draws the screen shown while provisioning runs: logo, status, progress, a warning and, after a
 * failure, a button to try again. The state lives in shared values, and each of the three small
 * components reads what it needs, so the outer layout takes no part in their updates. The failed
 * flag switches them together: spinner, percent and warning go as the button comes.
 */
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { assetAddress } from "./asset_address.ts";
import { showingErrors } from "./messages.ts";
import { usePageClient } from "./client/page_client_context.tsx";
import { useValue } from "./client/hooks.ts";

/**
 * The leading spaces and line feeds reach the screen because the warning is drawn with white-space
 * "pre"; under the default they would collapse into single spaces.
 */
const kWarning = [
  "    Please Wait! This may take a while, happens ",
  "    only first time, Don't Press Back button.",
  "    If You Accidentally Pressed Back,",
  "    Clean App Storage in Settings or ",
  "    Uninstall and Reinstall The App.",
  "    ",
].join("\n");

/**
 * The status and percent; only these redraw as provisioning goes on. Once provisioning failed
 * the status is the reason, with no spinner beside it.
 */
function LoadingProgress() {
  const status = useValue("varController.loadingStatus");
  const percent = useValue("varController.loadingPercent");
  const failed = useValue("varController.provisioningFailed");
  // Failure is tested before the percent, so a percent left over from the failed run is not shown.
  // Otherwise 42 gives "(42%)", and 0 gives the spinner, as there is no progress to state yet.
  return (
    <>
      <Typography
        data-testid="loading-status"
        sx={{
          fontStyle: "italic",
          fontSize: 24,
          px: "calc(100vw / 12)",
          boxSizing: "border-box",
          maxWidth: "100%",
          textAlign: "center",
          overflowWrap: "anywhere",
        }}
      >
        {status}
      </Typography>
      {failed ? null : percent > 0 ? (
        <Typography data-testid="loading-percent" sx={{ fontStyle: "italic", fontSize: 18 }}>
          {"(" + percent + "%)"}
        </Typography>
      ) : (
        <CircularProgress aria-label="Working" />
      )}
    </>
  );
}

/** The warning not to leave, while the work goes on. */
function LoadingWarning() {
  const failed = useValue("varController.provisioningFailed");
  if (failed) return null;
  return (
    <Typography
      data-testid="loading-warning"
      sx={{ fontStyle: "italic", fontSize: 12, whiteSpace: "pre", mt: 1 }}
    >
      {kWarning}
    </Typography>
  );
}

/** Offered only after a download or a digest check failed. */
function TryAgainButton() {
  const client = usePageClient();
  const failed = useValue("varController.provisioningFailed");
  // The hooks above run on every draw, before this return, since React needs the same hooks in the
  // same order each time.
  if (!failed) return null;
  return (
    <Button
      variant="contained"
      sx={{ mt: 2 }}
      onClick={() => {
        // The empty catch keeps a failed call from ending as an unhandled rejection. Nothing is
        // changed locally: the button goes once the shared failed flag is cleared.
        showingErrors(() => client.call("provisioning.tryAgain")).catch(() => {});
      }}
    >
      Try Again
    </Button>
  );
}

/** The only screen until the interpreter is installed. */
export function Loading() {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box sx={{ px: "calc(100vw / 12)", width: "100%", boxSizing: "border-box" }}>
        <Box
          component="img"
          src={assetAddress("assets/logo.png")}
          alt="Quillbox"
          sx={{ display: "block", width: "100%", height: "auto" }}
        />
      </Box>
      <Box sx={{ p: "24px" }} />
      <LoadingProgress />
      <LoadingWarning />
      <TryAgainButton />
    </Box>
  );
}
