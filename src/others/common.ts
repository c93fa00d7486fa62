import { startup, type StartupGlobals } from "../platform/startup_globals.ts";
import { provisioning, type ProvisioningState } from "../provisioning/state.ts";
import { provisioningStatus } from "../provisioning/status.ts";

/**
 * The process-wide globals, the start-up step and the check under the names they are known by.
 * Each lives in the module that owns it; code of this program imports those modules directly.
 */

export { init } from "../init.ts";
export { startProvisioning as check, tryAgain } from "../provisioning/driver.ts";
export { downloadLink } from "../provisioning/download.ts";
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
export { kEnableCryptoPurchases } from "../models/about_content.ts";

const kProvisioningGlobals = [
  "isOmbraDownloadedm",
  "isDownloadExec",
  "downloadsMap",
  "downloadStatusMap",
  "sesionKey",
  "md5List",
  "percentUnZip",
  "unZipIsolateBound",
  "isExecPermitted",
] as const satisfies readonly (keyof ProvisioningState)[];

export type Globals = StartupGlobals &
  Pick<ProvisioningState, (typeof kProvisioningGlobals)[number]> & {
    /** The interpreter is installed: provisioning's status. */
    isOmbraInstalledm: boolean;
  };

/** Reads and writes go to the owning module, so both names always show the same value. */
function forward<T extends object>(target: object, owner: T, names: readonly (keyof T)[]): void {
  for (const name of names) {
    Object.defineProperty(target, name, {
      enumerable: true,
      get: () => owner[name],
      set: (value: T[keyof T]) => {
        owner[name] = value;
      },
    });
  }
}

export const globals = {} as Globals;
forward(globals, startup, Object.keys(startup) as (keyof StartupGlobals)[]);
forward(globals, provisioning, kProvisioningGlobals);
Object.defineProperty(globals, "isOmbraInstalledm", {
  enumerable: true,
  get: () => provisioningStatus().installed,
  set: (value: boolean) => provisioningStatus().setInstalled(value),
});
