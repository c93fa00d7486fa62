import { runInAction } from "mobx";
import { getArch, unknownArchReason } from "../platform/device.ts";
import { isModuleInstallSupported, isPlayStoreInstall } from "../platform/host_methods.ts";
import { startup } from "../platform/startup_globals.ts";
import { errorMessage } from "../platform/errors.ts";
import { downloadBins, initDownloadParams, resetDownloadStep } from "./download.ts";
import { bindUnZipIsolate, extractionEnded, unZipinBg } from "./extraction.ts";
import { failProvisioning } from "./failure.ts";
import { isOmbraDownloaded, isOmbraInstalled } from "./install_questions.ts";
import { loadingState } from "./loading_state.ts";
import { drawSessionKey } from "./markers.ts";
import { setNextStepDecider } from "./next_step.ts";
import { provisioning } from "./state.ts";
import { provisionFromStore } from "./store_path.ts";

/**
 * The start-up check: decides what provisioning must do next and starts it. Re-entrant; run from
 * every place that completes a stage and from every build of the loading screen.
 */
export async function check(): Promise<void> {
  try {
    await decideNextStep();
  } catch (error) {
    failProvisioning(errorMessage(error));
  }
}

setNextStepDecider(check);

async function decideNextStep(): Promise<void> {
  const loading = loadingState();
  if (provisioning.isOmbraInstalledm) return;
  // A start-up step that failed comes first: Try Again does it, then runs the check.
  if (provisioning.retry !== undefined) return;
  // Downloaded, not yet installed: the installed markers decide whether to extract. They are read
  // once an extraction under way has ended, so that its completion step finishes first.
  if (provisioning.isOmbraDownloadedm) {
    await extractionEnded();
    const installed = await isOmbraInstalled();
    // Shown first: showing it may fail (the first run's record), and must be tried again then.
    loading.isOmbraInstalled(installed);
    provisioning.isOmbraInstalledm = installed;
    if (!installed) {
      if (!provisioning.unZipIsolateBound) bindUnZipIsolate();
      void unZipinBg();
    }
    return;
  }
  if (await isOmbraInstalled()) {
    loading.isOmbraInstalled(true);
    provisioning.isOmbraInstalledm = true;
    return;
  }
  provisioning.isOmbraInstalledm = false;
  // Nothing can be provisioned for a processor the runtime archives are not made for.
  if (startup.arch === undefined) await getArch();
  if (startup.arch === undefined) throw new Error(unknownArchReason());
  // A concurrent run may have finished the downloads meanwhile; that stands.
  const downloaded = await isOmbraDownloaded();
  provisioning.isOmbraDownloadedm ||= downloaded;
  if (provisioning.isOmbraDownloadedm) {
    // Extraction starts at the next run, which must not wait for a page to connect.
    if (downloaded) void check();
    return;
  }
  // A failure being shown stands until the user tries again.
  if (!provisioning.failed) loading.setLoadingStatus("Downloading Files");
  if (provisioning.isDownloadExec || provisioning.pathChosen) return;
  provisioning.pathChosen = true;
  const attempt = provisioning.attempt;
  let storePath = false;
  try {
    // The store path needs both answers to be true; anything else is the download path.
    if ((await isModuleInstallSupported()) === true) {
      storePath = (await isPlayStoreInstall()) === true;
    }
    if (storePath) {
      await provisionFromStore();
      return;
    }
    await initDownloadParams();
    if (attempt === provisioning.attempt) void downloadBins();
  } finally {
    // Only the download path is taken once per process; the store path is walked again by
    // later runs (module events, the next build of the loading screen).
    if (storePath && attempt === provisioning.attempt) provisioning.pathChosen = false;
  }
}

/**
 * The loading screen's try-again action, offered while a failure is shown: clears the failure,
 * forgets the download step and runs the check again.
 */
export async function tryAgain(): Promise<void> {
  if (!provisioning.failed) return;
  const retry = provisioning.retry;
  if (retry !== undefined) {
    provisioning.retry = undefined;
    provisioning.failed = false;
    loadingState().setProvisioningFailed(false);
    loadingState().setLoadingStatus("Loading");
    // A step that fails again shows its failure again, with its own Try Again.
    await retry();
    if (provisioning.failed) return;
  }
  provisioning.attempt += 1;
  provisioning.failed = false;
  provisioning.pathChosen = false;
  await resetDownloadStep();
  // A fresh key lets an extraction that failed in this process run again.
  provisioning.sesionKey = drawSessionKey();
  const loading = loadingState();
  runInAction(() => {
    loading.setProvisioningFailed(false);
    loading.setLoadingStatus(
      provisioning.isOmbraDownloadedm ? "Installing Ombra Files" : "Downloading Files",
    );
    loading.setLoadingPercent(0);
  });
  void check();
}
