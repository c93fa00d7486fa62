import { showingErrors } from "../messages.ts";
import type { MirrorClient } from "../client/mirror_client.ts";
import { settleUnsavedChanges } from "./discard_question.tsx";
import { cancelReveal, requestReveal } from "./reveal_request.ts";

/**
 * Opens a file of the open project at a line (a traceback's): its tab becomes current, or a new
 * one opens, and the code view brings the line into view, marked. Leaving a file being edited
 * asks first, as a tab tap does.
 */
export async function openLocation(
  client: MirrorClient,
  path: string,
  line: number,
): Promise<void> {
  const current = client.get("workspace.currentFile");
  if (current?.path !== path && !(await settleUnsavedChanges(client))) return;
  requestReveal(path, line);
  try {
    await showingErrors(() => client.call("workspace.openProjectFile", path));
  } catch {
    cancelReveal();
  }
}
