import { processController } from "../../controllers/process_controller.ts";
import { projectViewController } from "../../controllers/project_view_controller.ts";
import { uiController } from "../../controllers/ui_controller.ts";
import { kConsoleActions, kConsoleValues } from "../console_keys.ts";
import { isString, type ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/** The interactive console: input to the live script, Stop, and how the latest run ended. */
export function bindConsole(mirror: Mirror, actions: ActionRegistry): void {
  const runner = processController();
  mirror.add(kConsoleValues.liveRun, { kind: "value", get: () => runner.liveRun !== undefined });
  mirror.add(kConsoleValues.liveRunOfOpenProject, {
    kind: "value",
    get: () => {
      const run = runner.liveRun;
      // The open project is a plain field; reading the route recomputes this when it changes.
      void uiController().currentAppRoute;
      const open = projectViewController().currentProject;
      return run?.project !== undefined && open !== undefined && run.project.equals(open);
    },
  });
  mirror.add(kConsoleValues.latestRunEnding, {
    kind: "value",
    get: () => runner.latestRunEnding ?? null,
  });
  actions.define(kConsoleActions.sendInput, {
    args: [isString],
    run: (line: string) => runner.sendInput(line),
  });
  actions.define(kConsoleActions.endInput, { args: [], run: () => runner.endInput() });
  actions.define(kConsoleActions.stop, { args: [], run: () => runner.stopScript() });
}
