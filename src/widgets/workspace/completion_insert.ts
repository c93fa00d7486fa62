import { isolateHistory } from "@codemirror/commands";
import { completes, completionChange, wordBefore, type Candidate } from "../completion_word.ts";
import { codeViewHandle } from "./code_view_handle.ts";

/**
 * A tap on a candidate: the rest of the word goes into the editor as one change, which undo
 * takes back on its own and which reaches the process as one edit, as a key of the bar does.
 */
export function insertCompletion(candidate: Candidate): void {
  const view = codeViewHandle.editor;
  if (!view) return;
  const { state } = view;
  const { main } = state.selection;
  if (!main.empty) return;
  const line = state.doc.lineAt(main.head);
  const word = wordBefore(line.text.slice(0, main.head - line.from));
  // A candidate shown for a word since changed does not fit any more.
  if (!completes(candidate.name, word)) return;
  const after = line.text.slice(main.head - line.from);
  const change = completionChange(main.head, word, after, candidate);
  view.dispatch({
    changes: { from: change.from, to: change.to, insert: change.insert },
    selection: { anchor: change.cursor },
    scrollIntoView: true,
    userEvent: "input.complete",
    annotations: isolateHistory.of("full"),
  });
  if (!view.hasFocus) view.focus();
}
