import { processController } from "../../controllers/process_controller.ts";
import { projectViewController } from "../../controllers/project_view_controller.ts";
import {
  pressRunControlBesidePrompt,
  pythonPrompt,
  type PromptStart,
  type RunPress,
} from "../../controllers/python_prompt.ts";
import {
  kPromptActions,
  kPromptValues,
  type PromptStartAnswer,
  type RunPressAnswer,
} from "../../widgets/workspace/prompt_keys.ts";
import { isBoolean, type ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/** The Python prompt: its start, the run control beside it, and the lines sent in this session. */
export function bindPrompt(mirror: Mirror, actions: ActionRegistry): void {
  const prompt = pythonPrompt();
  const runner = processController();
  mirror.add(kPromptValues.sentLines, {
    kind: "value",
    get: () => [...(runner.liveRun?.sentLines ?? [])],
  });
  actions.define(kPromptActions.start, {
    args: [isBoolean],
    run: (endScripts: boolean): Promise<PromptStartAnswer> =>
      prompt.start(
        projectViewController().currentProject,
        endScripts,
      ) satisfies Promise<PromptStart>,
  });
  actions.define(kPromptActions.pressRunControl, {
    args: [isBoolean],
    run: (endPrompt: boolean): Promise<RunPressAnswer> =>
      pressRunControlBesidePrompt(endPrompt) satisfies Promise<RunPress>,
  });
}
