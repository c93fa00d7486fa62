import { defaultKeymap, history, historyKeymap } from "@codemirror/commands";
import { indentUnit } from "@codemirror/language";
import { EditorSelection, EditorState, type Extension } from "@codemirror/state";
import { EditorView, keymap, type Command } from "@codemirror/view";
import { breakpointGutter } from "./breakpoint_gutter.ts";
import type { MirrorClient } from "../client/mirror_client.ts";
import { codeLook, codeLookSlot, type CodeLook } from "./code_appearance.ts";
import { findSupport } from "./find.ts";
import { markedLine } from "./marked_line.ts";
import { newLineIndent } from "./python_indent.ts";
import { kCodeFont } from "./styles.tsx";
import { viewerHighlighting } from "./viewer_highlight.ts";
import { kColors } from "../palette.tsx";

/** What the viewer and the editor share: the code font, a narrow line-number gutter, find. */
const kCommonTheme = EditorView.theme({
  "&": { height: "100%", color: kColors.code },
  "&.cm-focused": { outline: "none" },
  ".cm-scroller": { fontFamily: kCodeFont, overflow: "auto" },
  ".cm-content": { fontFamily: kCodeFont },
  ".cm-gutters": { border: "none", color: kColors.muted },
  ".cm-lineNumbers .cm-gutterElement": {
    minWidth: "2ch",
    padding: "0 4px 0 2px",
    fontSize: "11px",
  },
  ".find-match": { backgroundColor: kColors.findMatch },
  ".find-match-current": { backgroundColor: kColors.findCurrent },
  ".marked-line": { backgroundColor: kColors.markedLine },
});

const kViewerTheme = EditorView.theme({
  "&": { backgroundColor: kColors.viewer },
  ".cm-content": { backgroundColor: kColors.viewer, padding: "12px 12px 12px 0" },
  ".cm-gutters": { backgroundColor: kColors.viewer },
  ".cm-line": { padding: "0 0 0 8px" },
});

const kEditorTheme = EditorView.theme({
  "&": { backgroundColor: kColors.surface },
  ".cm-content": { padding: "0", caretColor: kColors.code },
  ".cm-gutters": { backgroundColor: kColors.surface },
  ".cm-line": { padding: "0 0 0 8px" },
});

/** Positions count code units of the text as stored: only a line feed ends a line. */
const kAsStored = EditorState.lineSeparator.of("\n");

/** The read-only view of `text` (tabs already shown as spaces), highlighted as Python. */
export function viewerExtensions(text: string, look: CodeLook, client: MirrorClient): Extension {
  return [
    codeLookSlot.of(codeLook(look, false)),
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

/**
 * The editor: tabs kept, undo, Enter and Backspace that know indentation; plain, or highlighted
 * as the viewer is when the user asked for it. The editor's line height is its text size, so it
 * shows as many lines as it can.
 */
export function editorExtensions(look: CodeLook, client: MirrorClient): Extension {
  return [
    codeLookSlot.of(codeLook(look, true)),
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
