/** The host bridge wrappers under the names they are known by. */
export {
  copyAssetsToCache,
  getAppLastUpdateTime,
  getNativeDir,
  initSplitInstall,
  isModuleInstallSupported,
  isPlayStoreInstall,
  isRequiredModulesInstalled,
  listenToInstallModules,
  nativePrint,
  uninstallModules,
} from "../platform/host_methods.ts";
export { getArch } from "../platform/device.ts";
export { handleModuleDownloadStatus } from "../provisioning/module_events.ts";
