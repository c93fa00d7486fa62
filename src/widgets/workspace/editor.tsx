import { Box } from "@mui/material";
import { useLayoutEffect, useRef, type ChangeEvent } from "react";
import { pageStore, useValue } from "../store.ts";
import { editorHandle, selectionOf } from "./editor_handle.ts";
import { kWorkspaceValues } from "./keys.ts";
import { kCodeFont } from "./styles.tsx";

/**
 * The plain editor on the shared editor text. It takes the focus when it appears and puts the
 * cursor at the start at every load.
 */
export function FileEditor(props: { loadCount: number }) {
  const text = useValue<string | undefined>(kWorkspaceValues.editorText) ?? "";
  const ref = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    editorHandle.element = area;
    return () => {
      editorHandle.selection = selectionOf(area);
      if (editorHandle.element === area) editorHandle.element = null;
    };
  }, []);

  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    area.setSelectionRange(0, 0);
    area.scrollTop = 0;
    area.focus({ preventScroll: true });
  }, [props.loadCount]);

  return (
    <Box sx={{ bgcolor: "white", pl: "12px", pt: "4px", height: "100%", boxSizing: "border-box" }}>
      <Box
        component="textarea"
        ref={ref}
        aria-label="Editor"
        value={text}
        onChange={(event: ChangeEvent<HTMLTextAreaElement>) =>
          pageStore().setText(kWorkspaceValues.editorText, event.currentTarget.value)
        }
        autoCorrect="off"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        wrap="off"
        sx={{
          display: "block",
          width: "100%",
          height: "100%",
          boxSizing: "border-box",
          m: 0,
          p: 0,
          border: "none",
          outline: "none",
          resize: "none",
          overflow: "auto",
          bgcolor: "transparent",
          color: "#333333",
          fontFamily: kCodeFont,
          fontSize: 16,
          lineHeight: 1,
          whiteSpace: "pre",
        }}
      />
    </Box>
  );
}
