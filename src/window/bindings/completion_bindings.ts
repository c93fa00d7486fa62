import { reaction } from "mobx";
import { codeCompletion } from "../../controllers/completion/code_completion.ts";
import { projectViewController } from "../../controllers/project_view_controller.ts";
import { openFile } from "../../controllers/open_file.ts";
import { settingsController } from "../../controllers/settings_controller.ts";
import type { ActionRegistry } from "../actions.ts";
import type { CompletionAnswerValue } from "../common/contract.ts";
import type { Mirror } from "../mirror.ts";

/**
 * Completion in the editor: the page names only a position; the text, the file and the project
 * are the process's own, so a request reaches no file but the one being edited.
 */
export function bindCompletion(mirror: Mirror, actions: ActionRegistry): void {
  const files = projectViewController();
  const open = openFile();
  const settings = settingsController();
  mirror.add("completion.enabled", { kind: "value", get: () => settings.current("completion") });
  // A Python file loaded into the editor warms its project's helper, so that the first key is
  // answered about as quickly as the next ones.
  reaction(
    () => ({
      revision: open.revision,
      editing: files.currentFile.isInEditMode,
      path: files.currentFile.path,
      folder: files.currentProject?.path,
    }),
    ({ editing, path, folder }) => {
      if (!settings.current("completion") || !editing || folder === undefined) return;
      if (path === undefined || !path.endsWith(".py") || open.path !== path) return;
      if (open.fault !== undefined) return;
      codeCompletion().warm(folder, path, open.text);
    },
  );
  actions.define(
    "completion.complete",
    async (offset, length): Promise<CompletionAnswerValue | null> => {
      const folder = files.currentProject?.path;
      const { path, isInEditMode } = files.currentFile;
      const text = open.text;
      if (!settings.current("completion") || folder === undefined || !isInEditMode) return null;
      if (path === undefined || !path.endsWith(".py")) return null;
      // The page's text and this one differ while an edit is on its way: it asks again.
      if (text.length !== length || offset > length) return null;
      // Answered at once: provisionally while the helper works jedi up.
      const quick = true;
      return codeCompletion().complete(folder, path, text, offset, files.currentProject?.id, quick);
    },
  );
  actions.define("completion.settled", async (): Promise<CompletionAnswerValue | null> => {
    const folder = files.currentProject?.path;
    if (!settings.current("completion") || folder === undefined) return null;
    return codeCompletion().settled(folder);
  });
}
