import { runInAction } from "mobx";
import { printOut } from "../platform/diagnostics.ts";
import {
  copyAssetsToCache,
  initSplitInstall,
  isRequiredModulesInstalled,
} from "../platform/host_methods.ts";
import { handleModuleDownloadStatus } from "./module_events.ts";
import { provisioning, type Next } from "./state.ts";
import { provisioningStatus } from "./status.ts";

function log(text: string): void {
  printOut(text, { lineBreaks: 3, isNative: true });
}

/**
 * The store path: the host installs the modules (the step then ends with their install, and the
 * check walks this path again) and copies their archives into the temporary directory, from where
 * they are extracted.
 */
export async function provisionFromStore(): Promise<Next> {
  await initSplitInstall();
  log("PlayStore Module Install Supported");
  if (!(await isRequiredModulesInstalled())) {
    log("Required Modules are not Installed, Installing");
    return handleModuleDownloadStatus();
  }
  log("Required Modules are Installed");
  if (!(await copyAssetsToCache())) return "stop";
  log("Assets Copied to Cache");
  provisioning.isOmbraDownloadedm = true;
  const loading = provisioningStatus();
  runInAction(() => {
    loading.setLoadingStatus("Installing Ombra Files");
    loading.setLoadingPercent(0);
  });
  return "check";
}
