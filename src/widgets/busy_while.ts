import { useState } from "react";

/**
 * A control that starts `work` on a tap and stays disabled until that work ends: `busy` while it
 * runs, `begin` for the tap. How the work fails it says itself.
 */
export function useBusyWhile(work: () => Promise<unknown>): { busy: boolean; begin: () => void } {
  const [busy, setBusy] = useState(false);
  const begin = () => {
    setBusy(true);
    work()
      .catch(() => {})
      .finally(() => setBusy(false));
  };
  return { busy, begin };
}
