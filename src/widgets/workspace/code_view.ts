import { defaultKeymap, history, historyKeymap } from "@codemirror/commands";
import { indentUnit } from "@codemirror/language";
import { EditorSelection, EditorState, type Extension } from "@codemirror/state";
import { EditorView, keymap, type Command } from "@codemirror/view";
import { breakpointGutter } from "./breakpoint_gutter.ts";
import type { MirrorClient } from "../client/mirror_client.ts";
import { findSupport } from "./find.ts";
import { markedLine } from "./marked_line.ts";
import { newLineIndent } from "./python_indent.ts";
import { kCodeFont } from "./styles.tsx";
import { viewerHighlighting } from "./viewer_highlight.ts";

/** The viewer's line height: fixed, so a long file's height is known before it is laid out. */
export const kViewerLineHeight = 20;

/** What the viewer and the editor share: the code font, a narrow line-number gutter, find. */
const kCommonTheme = EditorView.theme({
  "&": { height: "100%", fontSize: "16px", color: "#333333" },
  "&.cm-focused": { outline: "none" },
  ".cm-scroller": { fontFamily: kCodeFont, overflow: "auto" },
  ".cm-content": { fontFamily: kCodeFont },
  ".cm-gutters": { border: "none", color: "#9E9E9E" },
  ".cm-lineNumbers .cm-gutterElement": {
    minWidth: "2ch",
    padding: "0 4px 0 2px",
    fontSize: "11px",
  },
  ".find-match": { backgroundColor: "rgba(255, 213, 0, 0.45)" },
  ".find-match-current": { backgroundColor: "rgba(255, 140, 0, 0.7)" },
  ".marked-line": { backgroundColor: "#FFF2A8" },
});

const kViewerTheme = EditorView.theme({
  "&": { backgroundColor: "#F8F8F8" },
  ".cm-scroller": { lineHeight: `${kViewerLineHeight}px` },
  ".cm-content": { backgroundColor: "#F8F8F8", padding: "12px 12px 12px 0" },
  ".cm-gutters": { backgroundColor: "#F8F8F8" },
  ".cm-line": { padding: "0 0 0 8px" },
});

const kEditorTheme = EditorView.theme({
  "&": { backgroundColor: "white" },
  // The line height is the text size: the editor shows as many lines as it can.
  ".cm-scroller": { lineHeight: "1" },
  ".cm-content": { padding: "0", caretColor: "#333333" },
  ".cm-gutters": { backgroundColor: "white" },
  ".cm-line": { padding: "0 0 0 8px" },
});

/** Positions count code units of the text as stored: only a line feed ends a line. */
const kAsStored = EditorState.lineSeparator.of("\n");

/** The read-only view of `text` (tabs already shown as spaces), highlighted as Python. */
export function viewerExtensions(text: string, client: MirrorClient): Extension {
  return [
    kAsStored,
    EditorState.readOnly.of(true),
    EditorView.editable.of(false),
    EditorView.contentAttributes.of({ "aria-label": "File content" }),
    breakpointGutter(client),
    findSupport(),
    markedLine,
    viewerHighlighting(text),
    kCommonTheme,
    kViewerTheme,
  ];
}

/** Enter: a new line at the indentation the line before asks for. */
const insertIndentedLine: Command = (view) => {
  const { state } = view;
  view.dispatch(
    state.changeByRange((range) => {
      const line = state.doc.lineAt(range.from);
      const insert = "\n" + newLineIndent(line.text.slice(0, range.from - line.from));
      return {
        changes: { from: range.from, to: range.to, insert },
        range: EditorSelection.cursor(range.from + insert.length),
      };
    }),
    { scrollIntoView: true, userEvent: "input" },
  );
  return true;
};

/** The plain editor: no highlighting, tabs kept, undo, Enter and Backspace that know indentation. */
export function editorExtensions(client: MirrorClient): Extension {
  return [
    kAsStored,
    EditorState.tabSize.of(8),
    // Backspace in leading spaces goes back one such level.
    indentUnit.of("    "),
    EditorView.contentAttributes.of({ "aria-label": "Editor" }),
    breakpointGutter(client),
    history(),
    keymap.of([{ key: "Enter", run: insertIndentedLine }, ...defaultKeymap, ...historyKeymap]),
    findSupport(),
    markedLine,
    kCommonTheme,
    kEditorTheme,
  ];
}
