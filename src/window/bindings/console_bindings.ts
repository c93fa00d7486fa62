/*
 * Publishes the console's state on the mirror and connects the page's console actions to the
 * controllers behind them. The values are computed from the process controller's live run, its
 * list of runs and its pictures. Input takes one of two paths: to the debugger while it can
 * evaluate, otherwise to the running script. Saving output or a picture ends by asking the
 * explorer to list its files again, so the new file can appear there.
 */
import { debugController } from "../../controllers/debug/debug_controller.ts";
import { processController } from "../../controllers/process_controller.ts";
import { projectViewController } from "../../controllers/project_view_controller.ts";
import { uiController } from "../../controllers/ui_controller.ts";
import { explorerRefresh } from "../../controllers/explorer_refresh.ts";
import type { ActionRegistry } from "../actions.ts";
import type { ConsolePictureValue } from "../common/contract.ts";
import type { Mirror } from "../mirror.ts";

/**
 * The interactive console: input to the live script, Stop, and which script the latest run ran
 * and how it ended.
 */
export function bindConsole(mirror: Mirror, actions: ActionRegistry): void {
  const runner = processController();
  mirror.add("console.liveRun", { kind: "value", get: () => runner.liveRun !== undefined });
  mirror.add("console.liveRunOfOpenProject", {
    kind: "value",
    get: () => {
      const run = runner.liveRun;
      // The open project is a plain field; reading the route recomputes this when it changes.
      void uiController().currentAppRoute;
      const open = projectViewController().currentProject;
      // Both sides must exist before they are compared: a run without a project gives false even
      // when no project is open either.
      return run?.project !== undefined && open !== undefined && run.project.equals(open);
    },
  });
  mirror.add("console.startPending", { kind: "value", get: () => runner.startPending });
  mirror.add("console.latestRunEnding", {
    kind: "value",
    get: () => runner.latestRunEnding ?? null,
  });
  mirror.add("console.latestRunScript", {
    kind: "value",
    get: () => {
      const script = runner.runs.at(-1)?.script;
      // With no slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole string;
      // "/p/demo/main.py" gives "main.py".
      return script === undefined ? null : script.slice(script.lastIndexOf("/") + 1);
    },
  });
  actions.define("console.sendInput", (line) => {
    // While the debugged script is stopped, a line is evaluated where it stopped.
    const debug = debugController();
    // The return inside this branch keeps a line meant for the debugger from also reaching the
    // script's input.
    if (debug.evaluates) {
      debug.run?.rememberLine(line);
      return debug.evaluate(line);
    }
    runner.sendInput(line);
  });
  actions.define("console.endInput", () => runner.endInput());
  actions.define("console.stop", () => runner.stopScript());
  mirror.add("console.pictures", {
    kind: "value",
    get: () => {
      const shown: Record<string, ConsolePictureValue> = {};
      for (const picture of runner.consolePictures.pictures.values()) {
        // Only the size of the picture goes out, not its data. The key is the token that
        // console.savePicture takes back.
        shown[picture.token] = {
          width: picture.width,
          height: picture.height,
          bytes: picture.bytes.length,
        };
      }
      return shown;
    },
  });
  actions.define("console.saveOutput", async () => {
    // The listing must wait for the save to finish, or it could miss the new file; a failed save
    // skips the refresh and rejects the action.
    const name = await runner.saveOutput(projectViewController().currentProject);
    explorerRefresh().listAgain();
    return name;
  });
  actions.define("console.savePicture", (token) => {
    const name = runner.consolePictures.save(token, projectViewController().currentProject);
    explorerRefresh().listAgain();
    return name;
  });
}
