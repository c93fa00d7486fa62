import { callAction } from "../client/mirror_client.ts";
import { showingErrors } from "../messages.ts";

/** Runs a process action; a failure is shown at the bottom of the screen and goes no further. */
export function act(action: string, ...args: unknown[]): Promise<unknown> {
  return showingErrors(() => callAction(action, ...args)).catch(() => undefined);
}
