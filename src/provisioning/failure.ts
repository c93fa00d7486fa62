import { runInAction } from "mobx";
import { loadingState } from "./loading_state.ts";
import { provisioning } from "./state.ts";

/**
 * Shows a failure in the loading status; it stands until the user tries again. `retry`, when
 * given, is what must be done again before the check runs (a start-up step that failed).
 */
export function failProvisioning(message: string, retry?: () => Promise<void>): void {
  provisioning.failed = true;
  if (retry !== undefined) provisioning.retry = retry;
  const loading = loadingState();
  runInAction(() => {
    loading.setLoadingStatus(message);
    loading.setLoadingPercent(0);
    loading.setProvisioningFailed(true);
  });
}
