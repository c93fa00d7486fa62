import { runInAction } from "mobx";
import { endStep } from "./next_step.ts";
import { provisioningStatus } from "./status.ts";
import { provisioning } from "./state.ts";

/**
 * Shows a failure in the loading status; it stands until the user tries again. `retry`, when
 * given, is what must be done again before the check runs (a start-up step that failed). A step
 * waiting on an event ends with it.
 */
export function failProvisioning(message: string, retry?: () => Promise<void>): void {
  if (retry !== undefined) provisioning.retry = retry;
  const status = provisioningStatus();
  runInAction(() => {
    status.setFailed(true);
    status.setLoadingStatus(message);
    status.setLoadingPercent(0);
  });
  endStep("stop");
}
