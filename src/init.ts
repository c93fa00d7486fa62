import { loadAssetLists } from "./asset_lists.ts";
import { checkForAppUpdates } from "./controllers/app_update.ts";
import { projectInterpreters } from "./controllers/project_interpreters.ts";
import { settingsController } from "./controllers/settings_controller.ts";
import { getArch } from "./platform/device.ts";
import { environment } from "./platform/environment.ts";
import { createDirectory, directoryExists } from "./platform/files.ts";
import { getNativeDir, isPlayStoreInstall } from "./platform/host_methods.ts";
import { startup } from "./platform/startup_globals.ts";
import { readInstalled } from "./provisioning/index.ts";

/**
 * The global-state step of start-up: each step awaited, in this order. Later steps that are
 * only started (the architecture lookup, the update check, the template and icon loads) complete
 * on their own.
 */
export async function init(): Promise<void> {
  const env = environment();
  startup.appVersion = env.versionName;
  const stored = startup.variableBox?.get("firstTime");
  startup.firstTime = typeof stored === "boolean" ? stored : true;
  void getArch().catch(() => {});
  startup.kIsPlayStoreInstall = await isPlayStoreInstall();
  startup.appNativeDir = await getNativeDir();
  startup.tempDir = env.cacheDir;
  startup.appPrivDir = env.externalDir;
  startup.appPrivDocsDir = env.documentsDir;
  settingsController().load();
  projectInterpreters().load();
  if (await readInstalled()) {
    void checkForAppUpdates().catch(() => {});
    void loadAssetLists();
  }
  if (!directoryExists(startup.tempDir)) createDirectory(startup.tempDir);
}
