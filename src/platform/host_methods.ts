import {
  EventChannel,
  kInstallModulesChannelName,
  kMethodChannelName,
  MethodChannel,
  type Subscription,
} from "./host_bridge.ts";

/** The host's methods and events, each under its own name. */

const channel = new MethodChannel(kMethodChannelName);
const installModulesChannel = new EventChannel(kInstallModulesChannelName);

/** Hands a diagnostic line to the platform log; not awaited. */
export function nativePrint(text: string): void {
  channel.invokeMethod("nativePrint", text).catch(() => {});
}

export function getNativeDir(): Promise<string> {
  return channel.invokeMethod<string>("nativeDir");
}

export function isPlayStoreInstall(): Promise<boolean> {
  return channel.invokeMethod<boolean>("isPlayStoreInstall");
}

export function isModuleInstallSupported(): Promise<boolean> {
  return channel.invokeMethod<boolean>("isModuleInstallSupported");
}

export function initSplitInstall(): Promise<boolean> {
  return channel.invokeMethod<boolean>("initSplitInstall");
}

export function isRequiredModulesInstalled(): Promise<boolean> {
  return channel.invokeMethod<boolean>("isRequiredModulesInstalled");
}

export function copyAssetsToCache(): Promise<boolean> {
  return channel.invokeMethod<boolean>("copyAssetsToCache");
}

/** Tells the host the store modules are no longer needed; completes once it has dropped them. */
export function uninstallModules(): Promise<void> {
  // Leftover modules take room but harm nothing, so a failed removal does not stop anyone.
  return channel.invokeMethod("uninstallModules").then(
    () => {},
    () => {},
  );
}

export function getAppLastUpdateTime(): Promise<string> {
  return channel.invokeMethod<string>("getAppLastUpdateTime");
}

/** Subscribes to the store module install events; each call adds a subscription. */
export function listenToInstallModules(listener: (event: string) => void): Subscription {
  return installModulesChannel.listen(listener);
}
