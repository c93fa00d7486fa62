/**
 * What provisioning shows while it works: the loading status and percent, the installed flag and
 * whether a failure is shown. Start-up connects it to the holder the loading screen watches, so
 * provisioning needs to know nothing of that holder.
 */
export interface LoadingState {
  setLoadingStatus(text: string): void;
  setLoadingPercent(percent: number): void;
  isOmbraInstalled(flag: boolean): void;
  setProvisioningFailed(flag: boolean): void;
}

let connected: LoadingState | undefined;

export function connectLoadingState(state: LoadingState): void {
  connected = state;
}

export function loadingState(): LoadingState {
  if (connected === undefined) {
    throw new Error("Provisioning has no loading screen to report to: start-up connects one.");
  }
  return connected;
}
