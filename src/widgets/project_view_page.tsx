import { Box, SwipeableDrawer } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { setLeaveGuard } from "./back.ts";
import { OmbraAppBar } from "./common.tsx";
import { usePageClient } from "./client/page_client_context.tsx";
import { useValue } from "./client/hooks.ts";
import { ConsoleLogWidget } from "./workspace/console_panel.tsx";
import { DiscardQuestion, settleUnsavedChanges } from "./workspace/discard_question.tsx";
import { ProjectFileExplorerView } from "./workspace/explorer.tsx";
import { ProjectFileView } from "./workspace/file_view.tsx";
import { KeyboardAttachableFooter } from "./workspace/key_bar_footer.tsx";
import { openLocation } from "./workspace/open_location.ts";
import { PromptQuestion, PythonPromptControl } from "./workspace/prompt_control.tsx";
import type { OpenConsole } from "./workspace/open_console.ts";
import { RunControl } from "./workspace/run_control.tsx";
import { DebugPanel } from "./workspace/debug_panel.tsx";
import type { PageValue } from "../window/common/contract.ts";
import { WorkspaceStyles } from "./workspace/styles.tsx";
import { ProjectFileTabView } from "./workspace/tab_strip.tsx";

export { KeyboardAttachableFooter } from "./workspace/key_bar_footer.tsx";
export { ProjectFileView } from "./workspace/file_view.tsx";
export { ConsoleLogWidget } from "./workspace/console_panel.tsx";
export { ProjectFileExplorerView } from "./workspace/explorer.tsx";
export { ProjectFileTabView } from "./workspace/tab_strip.tsx";

/**
 * The console sheet's open state, and closing it (which clears the log). Each opening draws a
 * fresh panel, which knows whether it was opened for a new run.
 */
function useConsoleSheet() {
  const client = usePageClient();
  const [open, setOpen] = useState(false);
  const [opening, setOpening] = useState({ count: 0, newRun: false });
  const openRef = useRef(false);
  const show = useCallback<OpenConsole>((reason) => {
    openRef.current = true;
    setOpening((last) => ({ count: last.count + 1, newRun: reason === "newRun" }));
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    if (!openRef.current) return;
    openRef.current = false;
    setOpen(false);
    void client.call("workspace.clearConsoleLog").catch(() => {});
  }, [client]);
  /** Out of the way while the debugger shows where the script stopped; the log stays. */
  const hide = useCallback(() => {
    openRef.current = false;
    setOpen(false);
  }, []);
  return { open, opening, openRef, show, close, hide };
}

/**
 * The console beside a debugging session: out of the way at each stop, and back with the
 * script's last words once the session is over.
 */
function useConsoleBesideDebugger(
  session: PageValue<"debug.session">,
  sheet: ReturnType<typeof useConsoleSheet>,
): void {
  const { hide, show } = sheet;
  const stop = session?.phase === "stopped" ? session.stop : 0;
  const alive = session !== null;
  const wasAlive = useRef(false);
  useEffect(() => {
    if (stop > 0) hide();
  }, [stop, hide]);
  useEffect(() => {
    if (wasAlive.current && !alive) show("reopen");
    wasAlive.current = alive;
  }, [alive, show]);
}

/** The workspace body: app bar, tabs, the explorer or the current file, and the run control. */
export function ProjectViewPage() {
  const current = useValue("workspace.currentFile");
  const [listing, setListing] = useState(0);
  const sheet = useConsoleSheet();
  const { openRef, close } = sheet;
  const session = useValue("debug.session");
  useConsoleBesideDebugger(session, sheet);
  const editing = current.isInEditMode && current.name !== null;
  const client = usePageClient();

  useEffect(() => {
    // Back closes the console first, as it would a sheet; leaving asks before typing is lost.
    setLeaveGuard(async () => {
      if (openRef.current) {
        close();
        return false;
      }
      return settleUnsavedChanges(client);
    });
    return () => setLeaveGuard(undefined);
  }, [client, openRef, close]);

  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Box
        sx={{
          height: "100%",
          overflowY: "auto",
          overflowX: "hidden",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box sx={{ height: 48, flexShrink: 0 }} />
        <Box
          sx={{
            px: "18px",
            // While editing, the file fills what the key bar leaves, so nothing but the editor
            // scrolls when the cursor moves: the title stays in view.
            ...(editing && {
              flex: "1 1 0",
              minHeight: 0,
              display: "flex",
              flexDirection: "column",
            }),
          }}
        >
          <OmbraAppBar actions={<PythonPromptControl onOpenConsole={sheet.show} />} />
          <Box sx={{ height: 10, flexShrink: 0 }} />
          <ProjectFileTabView onListAgain={() => setListing((count) => count + 1)} />
          {current.name === null ? (
            <ProjectFileExplorerView listing={listing} />
          ) : (
            <Box sx={editing ? { flex: "1 1 0", minHeight: 0 } : undefined}>
              <ProjectFileView fill={editing} />
            </Box>
          )}
        </Box>
      </Box>
      {session === null ? (
        <RunControl consoleOpen={sheet.open} onOpenConsole={sheet.show} />
      ) : (
        <DebugPanel session={session} onShowConsole={() => sheet.show("reopen")} />
      )}
      <SwipeableDrawer
        anchor="bottom"
        open={sheet.open}
        onOpen={() => {}}
        onClose={sheet.close}
        disableSwipeToOpen
      >
        <ConsoleLogWidget
          key={sheet.opening.count}
          openedForNewRun={sheet.opening.newRun}
          onOpenLocation={(path, line) => {
            sheet.close();
            void openLocation(client, path, line);
          }}
        />
      </SwipeableDrawer>
      <PromptQuestion />
    </Box>
  );
}

/**
 * The workspace frame: it keeps the whole screen while the soft keyboard shows (the keyboard
 * covers its lower part), with the key bar at the bottom while the edit flag is set.
 */
export function KeyboardAttachablePage() {
  const current = useValue("workspace.currentFile");
  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        pb: "env(safe-area-inset-bottom)",
        boxSizing: "border-box",
      }}
    >
      <WorkspaceStyles />
      <Box sx={{ flex: "1 1 auto", minHeight: 0 }}>
        <ProjectViewPage />
      </Box>
      {current.isInEditMode && <KeyboardAttachableFooter />}
      <DiscardQuestion />
    </Box>
  );
}
