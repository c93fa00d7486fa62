import { action, makeObservable, observable } from "mobx";
import { instance } from "../platform/instances.ts";

/**
 * What provisioning shows while it works, observable: the loading status and percent, whether the
 * interpreter is installed and whether a failure is shown. Provisioning alone writes it; the
 * loading screen, the root view and start-up read it.
 */
export class ProvisioningStatus {
  installed = false;
  loadingStatus = "Loading";
  loadingPercent = 0;
  /** A failure is shown; it stands until the user tries again, who is offered to. */
  failed = false;

  constructor() {
    makeObservable(this, {
      installed: observable,
      loadingStatus: observable,
      loadingPercent: observable,
      failed: observable,
      setLoadingStatus: action,
      setLoadingPercent: action,
      setInstalled: action,
      setFailed: action,
    });
  }

  setLoadingStatus(text: string): void {
    this.loadingStatus = text;
  }

  setLoadingPercent(percent: number): void {
    this.loadingPercent = percent;
  }

  setInstalled(flag: boolean): void {
    this.installed = flag;
  }

  setFailed(flag: boolean): void {
    this.failed = flag;
  }
}

export function provisioningStatus(): ProvisioningStatus {
  return instance(ProvisioningStatus);
}
