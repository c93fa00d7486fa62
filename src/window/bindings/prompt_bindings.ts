import { processController } from "../../controllers/process_controller.ts";
import { projectViewController } from "../../controllers/project_view_controller.ts";
import { pressRunControlBesidePrompt, pythonPrompt } from "../../controllers/python_prompt.ts";
import type { ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/** The Python prompt: its start, the run control beside it, and the lines sent in this session. */
export function bindPrompt(mirror: Mirror, actions: ActionRegistry): void {
  const prompt = pythonPrompt();
  const runner = processController();
  mirror.add("console.sentLines", {
    kind: "value",
    get: () => [...(runner.liveRun?.sentLines ?? [])],
  });
  actions.define("prompt.start", (endScripts) =>
    prompt.start(projectViewController().currentProject, endScripts),
  );
  actions.define("prompt.pressRunControl", (endRunning) => pressRunControlBesidePrompt(endRunning));
}
