import { processController } from "../../controllers/process_controller.ts";
import type { ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/** The Python prompt's lines sent in this session; its start is one of the console's starts. */
export function bindPrompt(mirror: Mirror, _actions: ActionRegistry): void {
  const runner = processController();
  mirror.add("console.sentLines", {
    kind: "value",
    get: () => [...(runner.liveRun?.sentLines ?? [])],
  });
}
