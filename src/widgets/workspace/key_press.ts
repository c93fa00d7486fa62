import { keyAction } from "../key_bar.ts";
import { pageStore } from "../store.ts";
import { editorHandle, selectionOf } from "./editor_handle.ts";
import { kWorkspaceValues } from "./keys.ts";

/**
 * A tap on a key of the bar: the insertion goes into the textarea at once, where the selection
 * is, and to the process as one edit; the buffer follows there.
 */
export function pressKey(label: string): void {
  const store = pageStore();
  const key = kWorkspaceValues.editorText;
  const area = editorHandle.element;
  if (area && area.value !== (store.get<string | undefined>(key) ?? "")) {
    store.setText(key, area.value);
  }
  const text = store.get<string | undefined>(key) ?? "";
  const selection = area
    ? selectionOf(area)
    : (editorHandle.selection ?? { start: text.length, end: text.length, direction: "none" });
  const { edit, cursor } = keyAction(label, text.length, selection);
  if (area) {
    area.setRangeText(edit.insert, edit.from, edit.to);
    area.setSelectionRange(cursor, cursor);
    if (document.activeElement !== area) area.focus({ preventScroll: true });
  } else {
    editorHandle.selection = { start: cursor, end: cursor, direction: "none" };
  }
  store.editText(key, edit);
}
