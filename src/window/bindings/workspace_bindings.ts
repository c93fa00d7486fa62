import type { ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/** The workspace's values and actions: tabs, explorer, viewer, editor, run control, console. */
export function bindWorkspace(_mirror: Mirror, _actions: ActionRegistry): void {}
