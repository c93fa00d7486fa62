import { isolateHistory } from "@codemirror/commands";
import type { MirrorClient } from "../client/mirror_client.ts";
import { keyAction, keyTextOf, type KeyText } from "../key_bar.ts";
import { codeViewHandle } from "./code_view_handle.ts";

/**
 * A tap on a key of the bar: the insertion is computed where the selection is and goes into the
 * editor as one change, which undo takes back on its own and which reaches the process as one
 * edit, as typed text does; the buffer follows there.
 */
export function pressKey(client: MirrorClient, label: string): void {
  const view = codeViewHandle.editor;
  if (!view) {
    // No editor on screen (the explorer is shown): the hidden text and the buffer still change.
    const key = "workspace.editorText";
    const text = client.get(key) ?? "";
    const selection = codeViewHandle.keptSelection ?? {
      start: text.length,
      end: text.length,
      direction: "none",
    };
    const { edit, cursor } = keyAction(label, keyTextOf(text), selection);
    client.editText(key, edit);
    codeViewHandle.keptSelection = { start: cursor, end: cursor, direction: "none" };
    return;
  }
  const { doc, selection } = view.state;
  const text: KeyText = {
    length: doc.length,
    indentAt: (position) => /^[ \t]*/.exec(doc.lineAt(position).text)![0],
  };
  const { main } = selection;
  const { edit, cursor } = keyAction(label, text, {
    start: main.from,
    end: main.to,
    direction: main.head < main.anchor ? "backward" : "forward",
  });
  view.dispatch({
    changes: edit,
    selection: { anchor: cursor },
    scrollIntoView: true,
    userEvent: "input.type",
    annotations: isolateHistory.of("full"),
  });
  if (!view.hasFocus) view.focus();
}
