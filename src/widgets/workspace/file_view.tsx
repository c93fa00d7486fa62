import { redo, undo } from "@codemirror/commands";
import EditOffOutlined from "@mui/icons-material/EditOffOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import RedoOutlined from "@mui/icons-material/RedoOutlined";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import UndoOutlined from "@mui/icons-material/UndoOutlined";
import { Alert, Box, Button, IconButton, Typography } from "@mui/material";
import { useMemo, useState, type SyntheticEvent } from "react";
import { collapseAllNested, defaultStyles, JsonView } from "react-json-view-lite";
import "react-json-view-lite/dist/index.css";
import { showingErrors } from "../messages.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { useTextGeneration, useValue, useValueWhile } from "../client/hooks.ts";
import { codeViewHandle, useHistoryState } from "./code_view_handle.ts";
import { settleUnsavedChanges } from "./discard_question.tsx";
import { FileEditor } from "./editor.tsx";
import { FindBar, type FindText } from "./find_bar.tsx";
import { HighlightedText } from "./highlighted_text.tsx";
import { isPropsPath } from "./props_path.ts";
import { kDebugPanelHeight } from "./debug_panel.tsx";
import { kColors } from "../palette.tsx";
import { PictureFileView } from "../pictures/picture_file_view.tsx";

/** A short note in place of content that cannot be shown. */
export function ContentNote(props: { text: string }) {
  return (
    <Typography role="status" sx={{ p: "12px", fontSize: 16, color: kColors.code }}>
      {props.text}
    </Typography>
  );
}

function parsedObject(text: string): object | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The properties file as a read-only tree; nested values open on a tap. */
function PropsTree(props: { text: string }) {
  const data = useMemo(() => parsedObject(props.text), [props.text]);
  if (data === undefined) {
    return <ContentNote text="The properties file is not a JSON object, so it cannot be shown." />;
  }
  return (
    <Box aria-label="Project properties" sx={{ height: "100%", overflow: "auto" }}>
      <JsonView data={data} shouldExpandNode={collapseAllNested} style={defaultStyles} />
    </Box>
  );
}

/** When kept changes were made: the time of day for today's, else the date with it. */
export function keptAt(savedAt: number, now = new Date()): string {
  const at = new Date(savedAt);
  const today = at.toDateString() === now.toDateString();
  return today
    ? at.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" })
    : at.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/** Unsaved text of this file kept from before: Restore puts it in the editor, Discard drops it. */
function KeptChangesNotice(props: { savedAt: number }) {
  const client = usePageClient();
  const act = (action: "workspace.restoreDraft" | "workspace.discardChanges") =>
    void showingErrors(() => client.call(action)).catch(() => {});
  return (
    <Alert
      severity="info"
      sx={{ mb: "4px", alignItems: "center", "& .MuiAlert-action": { pt: 0 } }}
      action={
        <>
          <Button size="small" onClick={() => act("workspace.restoreDraft")}>
            Restore
          </Button>
          <Button size="small" color="error" onClick={() => act("workspace.discardChanges")}>
            Discard
          </Button>
        </>
      }
    >
      Unsaved changes from {keptAt(props.savedAt)} were kept
    </Alert>
  );
}

// Undo and redo leave the focus (and so the soft keyboard) with the editor.
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/** Undo and redo of the editor on screen, enabled while there is something to take back. */
function HistoryControls() {
  const { canUndo, canRedo } = useHistoryState();
  const apply = (command: typeof undo) => () => {
    const view = codeViewHandle.editor;
    if (view) command(view);
  };
  return (
    <>
      <IconButton
        aria-label="Undo"
        disabled={!canUndo}
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={apply(undo)}
      >
        <UndoOutlined />
      </IconButton>
      <IconButton
        aria-label="Redo"
        disabled={!canRedo}
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={apply(redo)}
      >
        <RedoOutlined />
      </IconButton>
    </>
  );
}

/**
 * The file toolbar over the top right of the area: the edit toggle and Save where the area's
 * last third begins, and find, undo and redo before them.
 */
function FileToolbar(props: { editing: boolean; waiting: boolean; onFind: () => void }) {
  const client = usePageClient();
  const toggle = async () => {
    // Leaving the editor would drop unsaved typing: ask first.
    if (props.editing && !(await settleUnsavedChanges(client))) return;
    await showingErrors(() => client.call("workspace.toggleEditMode")).catch(() => {});
  };
  const save = () => void showingErrors(() => client.call("workspace.save")).catch(() => {});
  const start = "calc(66vw - 18px)";
  return (
    <>
      <Box sx={{ position: "absolute", top: 0, right: `calc(100% - ${start})`, display: "flex" }}>
        <IconButton aria-label="Find" onClick={props.onFind}>
          <SearchOutlined />
        </IconButton>
        {props.editing && <HistoryControls />}
      </Box>
      <Box sx={{ position: "absolute", top: 0, left: start, display: "flex", gap: "4px" }}>
        <IconButton
          aria-label={props.editing ? "Stop editing" : "Edit"}
          onClick={() => void toggle()}
        >
          {props.editing ? <EditOffOutlined /> : <EditOutlined />}
        </IconButton>
        <IconButton aria-label="Save" disabled={!props.editing || props.waiting} onClick={save}>
          <SaveOutlined />
        </IconButton>
      </Box>
    </>
  );
}

/**
 * The current file: the properties tree, the highlighted text or the editor. With `fill` it
 * takes the height its parent gives instead of the screen's less the workspace's top.
 */
export function ProjectFileView(props: { fill?: boolean } = {}) {
  const current = useValue("workspace.currentFile");
  const offer = useValue("workspace.draftOffer");
  const path = current.path ?? "";
  // The editor follows the text itself; only the viewer and the tree are drawn from it.
  const showsEditor = current.isInEditMode && !isPropsPath(path);
  const text = useValueWhile("workspace.editorText", !showsEditor) ?? "";
  const generation = useTextGeneration("workspace.editorText");
  // Shown once the text here is the one this load read (it travels on its own).
  const loaded =
    current.load !== null && current.load.path === current.path && current.load.count === generation
      ? current.load
      : null;
  const fault = loaded?.fault ?? null;
  // The editor waits while kept changes of this file wait for an answer.
  const waiting = offer !== null && offer.path === current.path;
  // Every text file can be edited and saved; the properties file stays a tree, a picture a picture.
  const hasToolbar = !isPropsPath(path) && fault === null && loaded?.picture == null;
  const [finding, setFinding] = useState(false);
  const [find, setFind] = useState<FindText>({ text: "", replace: "" });
  // The debugger's panel takes the bottom of the screen while a session runs.
  const debugging = useValue("debug.session") !== null;

  let content = null;
  if (loaded !== null && fault !== null) content = <ContentNote text={fault} />;
  else if (loaded !== null && loaded.picture !== null) {
    content = <PictureFileView picture={loaded.picture} name={current.name ?? ""} />;
  } else if (loaded !== null && isPropsPath(path)) content = <PropsTree text={text} />;
  else if (loaded !== null) {
    content = (
      <Box
        sx={{ mt: "40px", height: "calc(100% - 40px)", display: "flex", flexDirection: "column" }}
      >
        {finding && hasToolbar && (
          <FindBar
            editing={current.isInEditMode}
            find={find}
            onChange={setFind}
            onClose={() => setFinding(false)}
          />
        )}
        {waiting && <KeptChangesNotice savedAt={offer.savedAt} />}
        <Box sx={{ flex: "1 1 auto", minHeight: 0 }}>
          {current.isInEditMode ? (
            <FileEditor loadCount={loaded.count} path={loaded.path} readOnly={waiting} />
          ) : (
            <HighlightedText text={text} path={loaded.path} />
          )}
        </Box>
      </Box>
    );
  }

  return (
    <Box
      sx={{
        position: "relative",
        width: "100%",
        height: props.fill
          ? "100%"
          : debugging
            ? `calc(100dvh - ${kDebugPanelHeight} - 140px)`
            : "calc(100dvh - 140px)",
        boxSizing: "border-box",
        p: "4px",
        bgcolor: kColors.area,
      }}
    >
      {content}
      {hasToolbar && (
        <FileToolbar
          editing={current.isInEditMode}
          waiting={waiting}
          onFind={() => setFinding((open) => !open)}
        />
      )}
    </Box>
  );
}
