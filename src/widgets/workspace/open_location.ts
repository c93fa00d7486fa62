import { showingErrors } from "../messages.ts";
import { callAction, pageClient } from "../client/page_client.ts";
import { mayDiscardChanges } from "./discard_question.tsx";
import { cancelReveal, requestReveal } from "./reveal_request.ts";

/**
 * Opens a file of the open project at a line (a traceback's): its tab becomes current, or a new
 * one opens, and the code view brings the line into view, marked. Leaving a file being edited
 * asks first, as a tab tap does.
 */
export async function openLocation(path: string, line: number): Promise<void> {
  const current = pageClient().get("workspace.currentFile");
  if (current?.path !== path && !(await mayDiscardChanges())) return;
  requestReveal(path, line);
  try {
    await showingErrors(() => callAction("workspace.openProjectFile", path));
  } catch {
    cancelReveal();
  }
}
