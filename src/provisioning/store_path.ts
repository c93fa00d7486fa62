import { runInAction } from "mobx";
import { printOut } from "../platform/diagnostics.ts";
import {
  copyAssetsToCache,
  initSplitInstall,
  isRequiredModulesInstalled,
} from "../platform/host_methods.ts";
import { loadingState } from "./loading_state.ts";
import { handleModuleDownloadStatus } from "./module_events.ts";
import { checkAgain } from "./next_step.ts";
import { provisioning } from "./state.ts";

function log(text: string): void {
  printOut(text, { lineBreaks: 3, isNative: true });
}

/**
 * The store path: the host installs the modules (a later module event brings the check back
 * here) and copies their archives into the temporary directory, from where they are extracted.
 */
export async function provisionFromStore(): Promise<void> {
  await initSplitInstall();
  log("PlayStore Module Install Supported");
  if (!(await isRequiredModulesInstalled())) {
    log("Required Modules are not Installed, Installing");
    handleModuleDownloadStatus();
    return;
  }
  log("Required Modules are Installed");
  if (!(await copyAssetsToCache())) return;
  log("Assets Copied to Cache");
  provisioning.isOmbraDownloadedm = true;
  const loading = loadingState();
  runInAction(() => {
    loading.setLoadingStatus("Installing Ombra Files");
    loading.setLoadingPercent(0);
  });
  void checkAgain();
}
