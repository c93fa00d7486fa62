import { getArch, unknownArchReason } from "../platform/device.ts";
import { plainReason } from "../platform/errors.ts";
import { isModuleInstallSupported, isPlayStoreInstall } from "../platform/host_methods.ts";
import { startup } from "../platform/startup_globals.ts";
import { downloadBins, initDownloadParams } from "./download.ts";
import { bindUnZipIsolate, extractionEnded, unZipinBg } from "./extraction.ts";
import { isOmbraDownloaded, isOmbraInstalled } from "./install_questions.ts";
import { provisioning, type Next } from "./state.ts";
import { provisioningStatus } from "./status.ts";
import { provisionFromStore } from "./store_path.ts";

/**
 * The start-up check: decides what provisioning must do next, does it and answers what comes
 * after. Only the loop (driver.ts) runs it, one run at a time.
 */
export async function decideNextStep(): Promise<Next> {
  const status = provisioningStatus();
  if (status.installed) return "stop";
  // A start-up step that failed comes first: Try Again does it, then runs the check.
  if (provisioning.retry !== undefined) return "stop";
  // Downloaded, not yet installed: the installed markers decide whether to extract. They are read
  // once an extraction under way has ended, so that its completion step finishes first.
  if (provisioning.isOmbraDownloadedm) {
    await extractionEnded();
    const installed = await isOmbraInstalled();
    showInstalled(installed);
    if (installed) return "stop";
    if (!provisioning.unZipIsolateBound) bindUnZipIsolate();
    return (await unZipinBg()) ? "check" : "stop";
  }
  if (await isOmbraInstalled()) {
    showInstalled(true);
    return "stop";
  }
  status.setInstalled(false);
  // Nothing can be provisioned for a processor the runtime archives are not made for.
  if (startup.arch === undefined) await getArch();
  if (startup.arch === undefined) throw new Error(unknownArchReason());
  // A concurrent run may have finished the downloads meanwhile; that stands.
  if (await isOmbraDownloaded()) {
    provisioning.isOmbraDownloadedm = true;
    return "check";
  }
  // A failure being shown stands until the user tries again.
  if (!status.failed) status.setLoadingStatus("Downloading Files");
  // The store path needs both answers to be true; anything else is the download path.
  if ((await isModuleInstallSupported()) === true && (await isPlayStoreInstall()) === true) {
    return provisionFromStore();
  }
  const attempt = provisioning.attempt;
  await initDownloadParams();
  // A try again meanwhile starts its own download step.
  if (attempt !== provisioning.attempt) return "stop";
  return downloadBins();
}

/**
 * Shows whether the interpreter is installed. In a first run the record that the first run is
 * over is written as it becomes installed, before the routed screen shows: a settings box that
 * cannot be written then is a failure on the loading screen, with its reason and Try Again, not a
 * silent loss.
 */
function showInstalled(installed: boolean): void {
  const status = provisioningStatus();
  const box = startup.variableBox;
  if (installed && !status.installed && startup.firstTime && box !== undefined) {
    try {
      box.put("firstTime", false);
    } catch (error) {
      throw new Error(`Could not write the settings box ${box.name}: ${plainReason(error)}`, {
        cause: error,
      });
    }
  }
  status.setInstalled(installed);
}
