import type { EditorSelection } from "../key_bar.ts";

/**
 * The editor the key bar writes into. The bar reads the selection where it lives, in the
 * textarea; while no editor is shown it keeps the last selection itself.
 */
export const editorHandle: {
  element: HTMLTextAreaElement | null;
  selection: EditorSelection | undefined;
} = { element: null, selection: undefined };

export function selectionOf(area: HTMLTextAreaElement): EditorSelection {
  return {
    start: area.selectionStart,
    end: area.selectionEnd,
    direction: area.selectionDirection === "backward" ? "backward" : "forward",
  };
}
