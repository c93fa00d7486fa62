import { useCallback } from "react";
import type { ActionArgs, ActionName, ActionResult } from "../../window/common/contract.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { showingErrors } from "../messages.ts";

/** Runs a process action; a failure is shown at the bottom of the screen and goes no further. */
export type Act = <N extends ActionName>(
  action: N,
  ...args: ActionArgs<N>
) => Promise<ActionResult<N> | undefined>;

/** `act` through the page client the screens were given. */
export function useAct(): Act {
  const client = usePageClient();
  return useCallback<Act>(
    (action, ...args) => showingErrors(() => client.call(action, ...args)).catch(() => undefined),
    [client],
  );
}
