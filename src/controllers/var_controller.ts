import { action, makeObservable, observable } from "mobx";
import { instance } from "../platform/instances.ts";

/** Provisioning state that the loading screen shows. */
export class VarController {
  ombraInstalled = false;
  loadingStatus = "Loading";
  loadingPercent = 0;
  /** Set when a download or a digest check failed; the loading screen then offers to try again. */
  provisioningFailed = false;

  constructor() {
    makeObservable(this, {
      ombraInstalled: observable,
      loadingStatus: observable,
      loadingPercent: observable,
      provisioningFailed: observable,
      setProvisioningFailed: action,
      setLoadingStatus: action,
      setLoadingPercent: action,
      isOmbraInstalled: action,
    });
  }

  setLoadingStatus(text: string): void {
    this.loadingStatus = text;
  }

  setLoadingPercent(percent: number): void {
    this.loadingPercent = percent;
  }

  setProvisioningFailed(flag: boolean): void {
    this.provisioningFailed = flag;
  }

  isOmbraInstalled(flag: boolean): void {
    this.ombraInstalled = flag;
  }
}

export function varController(): VarController {
  return instance(VarController);
}
