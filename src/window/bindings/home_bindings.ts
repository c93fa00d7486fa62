import type { ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/** The home and about screens' values and actions. */
export function bindHome(_mirror: Mirror, _actions: ActionRegistry): void {}
