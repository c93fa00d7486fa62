import EditOffOutlined from "@mui/icons-material/EditOffOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import SaveOutlined from "@mui/icons-material/SaveOutlined";
import { Box, IconButton, Typography } from "@mui/material";
import { useMemo } from "react";
import { collapseAllNested, defaultStyles, JsonView } from "react-json-view-lite";
import "react-json-view-lite/dist/index.css";
import { showingErrors } from "../messages.ts";
import { callAction } from "../client/page_client.ts";
import { useTextGeneration, useValue } from "../client/hooks.ts";
import { FileEditor } from "./editor.tsx";
import { HighlightedText } from "./highlighted_text.tsx";
import { isPropsPath } from "./props_path.ts";

/** A short note in place of content that cannot be shown. */
export function ContentNote(props: { text: string }) {
  return (
    <Typography role="status" sx={{ p: "12px", fontSize: 16, color: "#333333" }}>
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

/** The edit toggle and Save, over the top right of the area. */
function FileToolbar(props: { editing: boolean }) {
  const toggle = () => void showingErrors(() => callAction("workspace.toggleEditMode"));
  const save = () => void showingErrors(() => callAction("workspace.save"));
  return (
    <Box
      sx={{ position: "absolute", top: 0, left: "calc(66vw - 18px)", display: "flex", gap: "4px" }}
    >
      <IconButton aria-label={props.editing ? "Stop editing" : "Edit"} onClick={toggle}>
        {props.editing ? <EditOffOutlined /> : <EditOutlined />}
      </IconButton>
      <IconButton aria-label="Save" disabled={!props.editing} onClick={save}>
        <SaveOutlined />
      </IconButton>
    </Box>
  );
}

/** The current file: the properties tree, the highlighted text or the editor. */
export function ProjectFileView() {
  const current = useValue("workspace.currentFile");
  const text = useValue("workspace.editorText");
  const generation = useTextGeneration("workspace.editorText");
  const path = current.path ?? "";
  // Shown once the text here is the one this load read (it travels on its own).
  const loaded =
    current.load !== null && current.load.path === current.path && current.load.count === generation
      ? current.load
      : null;
  const fault = loaded?.fault ?? null;

  let content = null;
  if (loaded !== null && fault !== null) content = <ContentNote text={fault} />;
  else if (loaded !== null && isPropsPath(path)) content = <PropsTree text={text} />;
  else if (loaded !== null) {
    content = (
      <Box sx={{ mt: "40px", height: "calc(100% - 40px)" }}>
        {current.isInEditMode ? (
          <FileEditor loadCount={loaded.count} loadedText={text} />
        ) : (
          <HighlightedText text={text} />
        )}
      </Box>
    );
  }

  return (
    <Box
      sx={{
        position: "relative",
        width: "100%",
        height: "calc(100dvh - 140px)",
        boxSizing: "border-box",
        p: "4px",
        bgcolor: "#E0E0E0",
      }}
    >
      {content}
      {path.endsWith(".py") && fault === null && <FileToolbar editing={current.isInEditMode} />}
    </Box>
  );
}
