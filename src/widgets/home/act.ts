import type { ActionArgs, ActionName, ActionResult } from "../../window/common/contract.ts";
import { callAction } from "../client/page_client.ts";
import { showingErrors } from "../messages.ts";

/** Runs a process action; a failure is shown at the bottom of the screen and goes no further. */
export function act<N extends ActionName>(
  action: N,
  ...args: ActionArgs<N>
): Promise<ActionResult<N> | undefined> {
  return showingErrors(() => callAction(action, ...args)).catch(() => undefined);
}
