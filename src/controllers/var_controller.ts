import { action, makeObservable, observable } from "mobx";
import { instance } from "../platform/instances.ts";

/** Provisioning state that the loading screen shows. */
export class VarController {
  ombraInstalled = false;
  loadingStatus = "Loading";
  loadingPercent = 0;

  constructor() {
    makeObservable(this, {
      ombraInstalled: observable,
      loadingStatus: observable,
      loadingPercent: observable,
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

  isOmbraInstalled(flag: boolean): void {
    this.ombraInstalled = flag;
  }
}

export function varController(): VarController {
  return instance(VarController);
}
