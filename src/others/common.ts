import type { Box } from "../platform/box.ts";
import { varController } from "../controllers/var_controller.ts";
import { environment } from "../platform/environment.ts";
import { createDirectory, directoryExists } from "../platform/files.ts";
import { getArch, getNativeDir, isPlayStoreInstall } from "./native.ts";
import { isOmbraInstalled } from "./utils.ts";

/**
 * The process-wide globals. Start-up (`init`) fills the first group; provisioning owns the rest.
 * They keep their values for the life of the process.
 */
export interface Globals {
  variableBox: Box | undefined;
  firstTime: boolean;
  kIsPlayStoreInstall: boolean;
  appNativeDir: string;
  tempDir: string | undefined;
  appPrivDir: string;
  appPrivDocsDir: string;
  /** The interpreter architecture word; absent until the device information has answered. */
  arch: string | undefined;

  isOmbraInstalledm: boolean;
  isOmbraDownloadedm: boolean;
  isDownloadExec: boolean;
  downloadsMap: Map<string, string | undefined>;
  downloadStatusMap: Map<string, number>;
  sesionKey: string;
  md5List: string[];
  percentUnZip: number;
  unZipIsolateBound: boolean;
  isExecPermitted: boolean;
  appVersion: string;
}

function initialGlobals(): Globals {
  return {
    variableBox: undefined,
    firstTime: true,
    kIsPlayStoreInstall: false,
    appNativeDir: "",
    tempDir: undefined,
    appPrivDir: "",
    appPrivDocsDir: "",
    arch: undefined,
    isOmbraInstalledm: false,
    isOmbraDownloadedm: false,
    isDownloadExec: false,
    downloadsMap: new Map(),
    downloadStatusMap: new Map(),
    sesionKey: "",
    md5List: [],
    percentUnZip: 0,
    unZipIsolateBound: false,
    isExecPermitted: false,
    appVersion: "",
  };
}

export const globals: Globals = initialGlobals();

/** Puts every global back to its initial value; only tests start a fresh "process" this way. */
export function resetGlobals(): void {
  Object.assign(globals, initialGlobals());
}

/** Whether the donation addresses are shown on the about screen. */
export const kEnableCryptoPurchases = true;

/** The private files directory, below which lie the installed markers and the tree "usr". */
export function filesDirectory(): string {
  return environment().filesDir;
}

/** The installed-marker directory. */
export function metaDir(): string {
  return filesDirectory() + "/meta";
}

/** The two runtime archive names; the one at index 1 is the last archive name. */
export function files(arch: string | undefined): string[] {
  return ["python38_" + String(arch), "site_packages_common"];
}

export function downloadingMetaDir(tempDirPath: string, name: string, key: string): string {
  return tempDirPath + "/meta/" + name + "." + key + ".downloading";
}

export function downloadedMetaDir(tempDirPath: string, name: string): string {
  return tempDirPath + "/meta/" + name + ".downloaded";
}

export function installingMetaDir(tempDirPath: string, name: string, key: string): string {
  return tempDirPath + "/meta/" + name + "." + key + ".installing";
}

export function installedMetaDir(metaDirPath: string, name: string): string {
  return metaDirPath + "/" + name + ".installed";
}

/** The path of archive `name` in the temporary directory. */
export function archivePath(tempDirPath: string, name: string): string {
  return tempDirPath + "/" + name + ".zip";
}

/**
 * The global-state step of start-up: each step awaited, in this order. Later steps that are
 * only started (the architecture lookup, the update check, the template and icon loads) complete
 * on their own.
 */
export async function init(): Promise<void> {
  const env = environment();
  globals.appVersion = env.versionName;
  const stored = globals.variableBox?.get("firstTime");
  globals.firstTime = typeof stored === "boolean" ? stored : true;
  void getArch().catch(() => {});
  globals.kIsPlayStoreInstall = await isPlayStoreInstall();
  globals.appNativeDir = await getNativeDir();
  globals.tempDir = env.cacheDir;
  globals.appPrivDir = env.externalDir;
  globals.appPrivDocsDir = env.documentsDir;
  globals.isOmbraInstalledm = await isOmbraInstalled();
  if (globals.isOmbraInstalledm) {
    varController().isOmbraInstalled(true);
    startupHooks.onInstalledAtStart();
  }
  if (!directoryExists(globals.tempDir)) createDirectory(globals.tempDir);
}

/**
 * What start-up starts, without waiting, when it finds the interpreter installed: the update
 * check and the template and icon loads. Kept apart so that tests can see what was started.
 */
export const startupHooks = {
  onInstalledAtStart: (): void => {},
};
