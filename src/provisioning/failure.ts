import { runInAction } from "mobx";
import { loadingState } from "./loading_state.ts";
import { provisioning } from "./state.ts";

/** Shows a failure in the loading status; it stands until the user tries again. */
export function failProvisioning(message: string): void {
  provisioning.failed = true;
  const loading = loadingState();
  runInAction(() => {
    loading.setLoadingStatus(message);
    loading.setLoadingPercent(0);
    loading.setProvisioningFailed(true);
  });
}
