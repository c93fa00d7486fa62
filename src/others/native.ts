import {
  EventChannel,
  kInstallModulesChannelName,
  kMethodChannelName,
  MethodChannel,
} from "../platform/host_bridge.ts";
import { supportedAbis } from "../platform/device.ts";
import { varController } from "../controllers/var_controller.ts";
import { check, globals } from "./common.ts";
import { failProvisioning } from "../provisioning/download.ts";
import { printOut } from "./utils.ts";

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

/** Tells the host the store modules are no longer needed; not awaited. */
export function uninstallModules(): void {
  channel.invokeMethod("uninstallModules").catch(() => {});
}

export function getAppLastUpdateTime(): Promise<string> {
  return channel.invokeMethod<string>("getAppLastUpdateTime");
}

/** Subscribes to the store module install events; each call adds a subscription. */
export function listenToInstallModules(listener: (event: string) => void): void {
  installModulesChannel.listen(listener);
}

/** Sets `arch` from the first supported ABI; an unknown ABI leaves it as it was. */
export async function getArch(): Promise<void> {
  const abi = (await supportedAbis())[0] ?? "";
  if (abi.includes("arm64")) globals.arch = "arm64";
  else if (abi.includes("armeabi")) globals.arch = "arm";
  else if (abi.includes("x86_64")) globals.arch = "x86_64";
  else if (abi.includes("x86")) globals.arch = "x86";
}

/**
 * Follows the store module install events: the download percent while the host copies, and a
 * new run of the check once the modules are installed. Each call adds a subscription.
 */
export function handleModuleDownloadStatus(): void {
  listenToInstallModules((text) => {
    let event: { status?: unknown; downloaded?: unknown; total?: unknown; error?: unknown };
    try {
      event = JSON.parse(text) as typeof event;
    } catch {
      return;
    }
    const { status, downloaded, total } = event;
    if (status === 2 && typeof total === "number" && total > 0 && typeof downloaded === "number") {
      varController().setLoadingPercent(Math.trunc((downloaded * 100) / total));
    }
    printOut(text, { lineBreaks: 2, isNative: true });
    if (status === 5) void check();
    if (status === 6) {
      failProvisioning(`Cannot install the runtime modules: ${String(event.error ?? "failed")}`);
    }
  });
}
