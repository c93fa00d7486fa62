import { runInAction } from "mobx";
import type { Box } from "../platform/box.ts";
import { projectController } from "../controllers/project_controller.ts";
import { varController } from "../controllers/var_controller.ts";
import { environment } from "../platform/environment.ts";
import { createDirectory, directoryExists } from "../platform/files.ts";
import {
  downloadBins,
  failProvisioning,
  initDownloadParams,
  resetDownloadStep,
} from "../provisioning/download.ts";
import {
  copyAssetsToCache,
  getArch,
  getNativeDir,
  handleModuleDownloadStatus,
  initSplitInstall,
  isModuleInstallSupported,
  isPlayStoreInstall,
  isRequiredModulesInstalled,
} from "./native.ts";
import { drawSessionKey } from "../provisioning/markers.ts";
import { checkForAppUpdates } from "../controllers/app_update.ts";
import { provisioning } from "../provisioning/state.ts";
import { bindUnZipIsolate, unZipinBg } from "../provisioning/extraction.ts";
import { isOmbraDownloaded, isOmbraInstalled, printOut } from "./utils.ts";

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
    // Drawn afresh in every process, so an extraction interrupted in one is redone in the next.
    sesionKey: drawSessionKey(),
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
  assetLists.loaded = false;
}

/** Whether the donation addresses are shown on the about screen. */
export const kEnableCryptoPurchases = true;

export {
  archivePath,
  drawSessionKey,
  downloadedMetaDir,
  downloadingMetaDir,
  files,
  filesDirectory,
  installedMetaDir,
  installingMetaDir,
  metaDir,
} from "../provisioning/markers.ts";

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
    void checkForAppUpdates().catch(() => {});
    void loadAssetLists();
  }
  if (!directoryExists(globals.tempDir)) createDirectory(globals.tempDir);
}

const assetLists = { loaded: false };

/**
 * Loads the code templates and the file icons, once per process: at a start that finds the
 * interpreter installed, or when the process itself has just installed it.
 */
export function loadAssetLists(): Promise<void> {
  if (assetLists.loaded) return Promise.resolve();
  assetLists.loaded = true;
  const projects = projectController();
  return Promise.allSettled([projects.loadCodeTemplates(), projects.loadFileIcons()]).then(
    () => {},
  );
}

/**
 * The start-up check: decides what provisioning must do next and starts it. Re-entrant; run from
 * every place that completes a stage and from every build of the loading screen.
 */
export async function check(): Promise<void> {
  try {
    await checkSteps();
  } catch (error) {
    failProvisioning(error instanceof Error ? error.message : String(error));
  }
}

function log(text: string): void {
  printOut(text, { lineBreaks: 3, isNative: true });
}

async function checkSteps(): Promise<void> {
  const vars = varController();
  // 1. Installed: nothing to do.
  if (globals.isOmbraInstalledm) return;
  // 2. Downloaded, not yet installed: extract.
  if (globals.isOmbraDownloadedm) {
    void isOmbraInstalled().then((installed) => {
      globals.isOmbraInstalledm = installed;
      vars.isOmbraInstalled(installed);
      if (!installed) {
        if (!globals.unZipIsolateBound) bindUnZipIsolate();
        void unZipinBg();
      }
    });
    return;
  }
  // 3.
  globals.isOmbraInstalledm = await isOmbraInstalled();
  if (globals.isOmbraInstalledm) {
    vars.isOmbraInstalled(true);
    return;
  }
  // 4. A concurrent run may have finished the downloads meanwhile; that stands.
  const downloaded = await isOmbraDownloaded();
  globals.isOmbraDownloadedm ||= downloaded;
  if (globals.isOmbraDownloadedm) {
    // Extraction starts at the next run, which must not wait for a page to connect.
    if (downloaded) void check();
    return;
  }
  // 5. A failure being shown stands until the user tries again.
  if (!provisioning.failed) vars.setLoadingStatus("Downloading Files");
  if (globals.isDownloadExec || provisioning.pathChosen) return;
  provisioning.pathChosen = true;
  const attempt = provisioning.attempt;
  let storePath = false;
  try {
    // 6.
    if ((await isModuleInstallSupported()) === true) {
      storePath = (await isPlayStoreInstall()) === true;
    }
    if (storePath) {
      await storeSteps();
      return;
    }
    // 8. The download path.
    await initDownloadParams();
    if (attempt === provisioning.attempt) void downloadBins();
  } finally {
    // Only the download path is taken once per process; the store path is walked again by
    // later runs (module events, the next build of the loading screen).
    if (storePath && attempt === provisioning.attempt) provisioning.pathChosen = false;
  }
}

/** Step 7, the store path: the host installs the modules and copies their archives. */
async function storeSteps(): Promise<void> {
  const vars = varController();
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
  globals.isOmbraDownloadedm = true;
  runInAction(() => {
    vars.setLoadingStatus("Installing Ombra Files");
    vars.setLoadingPercent(0);
  });
  void check();
}

/**
 * The loading screen's try-again action, offered while a failure is shown: clears the failure,
 * forgets the download step and runs the check again.
 */
export async function tryAgain(): Promise<void> {
  if (!provisioning.failed) return;
  provisioning.attempt += 1;
  provisioning.failed = false;
  provisioning.pathChosen = false;
  await resetDownloadStep();
  // A fresh key lets an extraction that failed in this process run again.
  globals.sesionKey = drawSessionKey();
  const vars = varController();
  runInAction(() => {
    vars.setProvisioningFailed(false);
    vars.setLoadingStatus(
      globals.isOmbraDownloadedm ? "Installing Ombra Files" : "Downloading Files",
    );
    vars.setLoadingPercent(0);
  });
  void check();
}
