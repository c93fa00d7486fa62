import { keyAction } from "../key_bar.ts";
import { pageClient } from "../client/page_client.ts";
import { editorHandle, selectionOf } from "./editor_handle.ts";

/**
 * Inserts into the textarea as typing does: the browser edits its text in place (assigning the
 * value, or `setRangeText`, makes it lay out the whole text again, which a long file feels) and
 * the input event sends the change on, as it does for typed text. Answers false where the
 * browser offers no such insertion.
 */
function typeInto(area: HTMLTextAreaElement, at: number, text: string): boolean {
  area.setSelectionRange(at, at);
  try {
    // Deprecated, yet the one way to insert as the user would; nothing newer does it for a textarea.
    return document.execCommand("insertText", false, text);
  } catch {
    return false;
  }
}

/**
 * A tap on a key of the bar: the insertion is computed where the selection is, goes into the
 * textarea, and reaches the process as one edit; the buffer follows there.
 */
export function pressKey(label: string): void {
  const client = pageClient();
  const key = "workspace.editorText";
  const area = editorHandle.element;
  if (!area) {
    // No editor on screen (the explorer is shown): the hidden text and the buffer still change.
    const text = client.get(key) ?? "";
    const selection = editorHandle.selection ?? {
      start: text.length,
      end: text.length,
      direction: "none",
    };
    const { edit, cursor } = keyAction(label, text.length, selection);
    client.editText(key, edit);
    editorHandle.selection = { start: cursor, end: cursor, direction: "none" };
    return;
  }
  if (area.value !== (client.get(key) ?? "")) client.setText(key, area.value);
  const { edit, cursor } = keyAction(label, area.value.length, selectionOf(area));
  if (document.activeElement !== area) area.focus({ preventScroll: true });
  if (!typeInto(area, edit.from, edit.insert)) {
    area.setRangeText(edit.insert, edit.from, edit.to);
    client.editText(key, edit);
  }
  area.setSelectionRange(cursor, cursor);
}
