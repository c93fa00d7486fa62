import { debugController } from "../../controllers/debug/debug_controller.ts";
import { projectViewController } from "../../controllers/project_view_controller.ts";
import { pressRunControlBesidePrompt, pythonPrompt } from "../../controllers/python_prompt.ts";
import { pressRunControl } from "../../controllers/run_control.ts";
import { pageAction, type ActionRegistry, type SomePageAction } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/**
 * What starts something in the console, as data: the run control (alone, and beside the prompt
 * or a debugged script), the Python prompt and the debugger. They share their rule: a start that
 * would take the console from another kind of run answers "askFirst" until the user agrees
 * (controllers/console_turn.ts), and the page asks in one way for all of them. Another start
 * joins this list.
 */
export const kConsoleStartActions: readonly SomePageAction[] = [
  pageAction("workspace.pressRunControl", () => pressRunControl()),
  pageAction("prompt.pressRunControl", (endRunning) => pressRunControlBesidePrompt(endRunning)),
  pageAction("prompt.start", (endScripts) =>
    pythonPrompt().start(projectViewController().currentProject, endScripts),
  ),
  pageAction("debug.start", (endOthers) => {
    const files = projectViewController();
    return debugController().start(files.currentProject, files.currentFile, endOthers);
  }),
];

export function bindConsoleStarts(_mirror: Mirror, actions: ActionRegistry): void {
  actions.add(...kConsoleStartActions);
}
