import { Box } from "@mui/material";
import { useLayoutEffect, useRef } from "react";
import type { TextKey } from "../../window/contract.ts";
import { applyOps, mapPosition, type TextOps } from "../../window/text_ops.ts";
import { pageClient } from "../client/page_client.ts";
import { editorHandle, selectionOf } from "./editor_handle.ts";
import { kCodeFont } from "./styles.tsx";

const kTextKey: TextKey = "workspace.editorText";

/**
 * The plain editor on the shared editor text. It takes the focus when it appears, and at every
 * load puts the cursor at the start and takes the focus again, once the editor's text is the
 * loaded one (the two arrive one after the other).
 *
 * The text goes into the textarea by hand rather than as a React value: rendering a long text
 * again at every keystroke would cost more than the keystroke itself.
 */
/** Where a selection goes when the text `before` became `after`. */
function movedSelection(
  before: string,
  after: string,
  change: TextOps | undefined,
  selection: [number, number],
): [number, number] {
  if (change !== undefined) {
    try {
      if (applyOps(before, change) === after) {
        return [mapPosition(change, selection[0]), mapPosition(change, selection[1])];
      }
    } catch {
      // A change of another text than the one shown: no mapping.
    }
  }
  return [Math.min(selection[0], after.length), Math.min(selection[1], after.length)];
}

export function FileEditor(props: { loadCount: number; loadedText: string }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const load = useRef(props);
  load.current = props;
  const placedFor = useRef<number | undefined>(undefined);
  const placeForLoad = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    const area = ref.current;
    if (!area) return;
    const client = pageClient();
    let typing = false;
    const current = () => client.get(kTextKey) ?? "";

    placeForLoad.current = () => {
      const { loadCount, loadedText } = load.current;
      if (placedFor.current === loadCount || area.value !== loadedText) return;
      placedFor.current = loadCount;
      area.setSelectionRange(0, 0);
      area.scrollTop = 0;
      // Another file shown in the same editor (a tab tapped while editing) is shown anew.
      area.focus({ preventScroll: true });
    };
    const show = () => {
      if (typing) return;
      const text = current();
      if (area.value !== text) {
        // Changed elsewhere (another page): the cursor moves with the change, or stays about
        // where it was when the text was replaced whole.
        const { selectionStart, selectionEnd } = area;
        const moved = movedSelection(area.value, text, client.lastRemoteChange(kTextKey), [
          selectionStart,
          selectionEnd,
        ]);
        area.value = text;
        area.setSelectionRange(moved[0], moved[1]);
      }
      placeForLoad.current();
    };
    const typed = () => {
      typing = true;
      try {
        client.setText(kTextKey, area.value);
      } finally {
        typing = false;
      }
    };

    area.value = current();
    area.setSelectionRange(0, 0);
    area.focus({ preventScroll: true });
    placeForLoad.current();
    editorHandle.element = area;
    const stop = client.subscribe(kTextKey, show);
    area.addEventListener("input", typed);
    return () => {
      stop();
      area.removeEventListener("input", typed);
      editorHandle.selection = selectionOf(area);
      if (editorHandle.element === area) editorHandle.element = null;
    };
  }, []);

  useLayoutEffect(() => placeForLoad.current(), [props.loadCount, props.loadedText]);

  return (
    <Box sx={{ bgcolor: "white", pl: "12px", pt: "4px", height: "100%", boxSizing: "border-box" }}>
      <Box
        component="textarea"
        ref={ref}
        aria-label="Editor"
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
          contain: "strict",
        }}
      />
    </Box>
  );
}
