import { runInAction } from "mobx";
import * as downloadManager from "../platform/download_manager.ts";
import { DownloadTaskStatus } from "../platform/download_manager.ts";
import { environment } from "../platform/environment.ts";
import {
  createFileWithParents,
  deleteFile,
  fileExists,
  md5OfFile,
  md5OfFileSync,
} from "../platform/files.ts";
import { getArch } from "../platform/device.ts";
import { printOut } from "../platform/diagnostics.ts";
import { errorMessage } from "../platform/errors.ts";
import { guarded } from "../platform/faults.ts";
import { ReceivePort, registerPortWithName, removePortNameMapping } from "../platform/ports.ts";
import { startup, tempDirectory } from "../platform/startup_globals.ts";
import { kDownloadPortName } from "./download_callback.ts";
import { bindUnZipIsolate, prepareExtractionWorkers } from "./extraction.ts";
import { failProvisioning } from "./failure.ts";
import { endStep, untilStepEnds } from "./next_step.ts";
import {
  archivePath,
  drawSessionKey,
  downloadedMetaDir,
  downloadingMetaDir,
  files,
} from "./markers.ts";
import { provisioning, type Next } from "./state.ts";
import { provisioningStatus } from "./status.ts";

/**
 * The download path of provisioning: the two archives come from the release server through the
 * background download manager. An archive counts as downloaded only once its digest is in the
 * published list, whether it was found present or freshly downloaded.
 */

/** The archive's address below the release base URL. */
export function downloadLink(name: string): string {
  return environment().releaseUrl + "Android_Module_Binaries/" + name + ".zip";
}

/** Prepares the manager, the report ports and the package information; once per process. */
export function initDownloadParams(): Promise<void> {
  provisioning.downloadParams ??= (async () => {
    await provisioning.runtimeSource();
    await downloadManager.initialize();
    bindDownloadIsolate();
    bindUnZipIsolate();
    await downloadManager.registerCallback(
      new URL("./download_callback.ts", import.meta.url),
      "handleDownloads",
    );
    startup.appVersion = environment().versionName;
  })().catch((error: unknown) => {
    provisioning.downloadParams = undefined;
    throw error;
  });
  return provisioning.downloadParams;
}

/** Registers the report port under its name and listens on it. */
export function bindDownloadIsolate(): void {
  const port = (provisioning.downloadPort ??= new ReceivePort());
  if (registerPortWithName(port.sendPort, kDownloadPortName)) {
    if (!provisioning.downloadListening) {
      provisioning.downloadListening = true;
      port.listen((message) => {
        provisioning.downloadReports = provisioning.downloadReports
          .then(() => onDownloadReport(message as DownloadReport))
          .catch((error: unknown) => failProvisioning(errorMessage(error)));
      });
    }
    return;
  }
  _unbindDownloadIsolate();
  bindDownloadIsolate();
}

export function _unbindDownloadIsolate(): void {
  removePortNameMapping(kDownloadPortName);
}

/** What the manager's callback sends: task id, status, progress percent. */
export type DownloadReport = [string, DownloadTaskStatus, number];

/**
 * The download step: verifies the archives present, schedules the missing ones, and ends once
 * every archive is accepted ("check") or a failure is shown ("stop").
 */
export async function downloadBins(): Promise<Next> {
  provisioning.isDownloadExec = true;
  // Present archives may complete the step before it is done scheduling.
  const ended = untilStepEnds();
  if (startup.arch === undefined) await getArch().catch(() => {});
  const tempDir = startup.tempDir;
  if (tempDir === undefined || startup.arch === undefined) {
    endStep("stop");
    return ended;
  }
  const attempt = provisioning.attempt;
  try {
    let counter = 0;
    for (const name of files(startup.arch)) {
      counter += 2;
      if (!fileExists(archivePath(tempDir, name))) {
        scheduleDownload(name, counter, attempt);
      } else if (!(await verifyPresentArchive(name, attempt))) {
        // Not published, so not ours to run: fetch it once more.
        deleteFile(archivePath(tempDir, name));
        provisioning.redownloaded.add(name);
        scheduleDownload(name, counter, attempt);
      }
    }
  } catch (error) {
    if (attempt === provisioning.attempt) failProvisioning(errorMessage(error));
    else endStep("stop");
    return ended;
  }
  // The extraction workers start up while the downloads wait and run, not before the download
  // step has scheduled them.
  prepareExtractionWorkers();
  return ended;
}

async function verifyPresentArchive(name: string, attempt: number): Promise<boolean> {
  const tempDir = tempDirectory();
  const digest = await md5OfFile(archivePath(tempDir, name));
  await fetchDigestList(name);
  if (attempt !== provisioning.attempt) return true;
  let accepted = false;
  // A digest listed twice acts twice, as the list says.
  for (const entry of provisioning.md5List) {
    if (entry !== digest) continue;
    accepted = true;
    const marker = downloadedMetaDir(tempDir, name);
    if (!fileExists(marker)) createFileWithParents(marker);
    printOut(name + " downloaded");
  }
  if (accepted) {
    // Present and verified: complete, as far as the loading percent is concerned.
    provisioning.downloadStatusMap.set("present:" + name, 100);
    updateDownloadPercent();
  }
  return accepted;
}

async function fetchDigestList(name: string): Promise<void> {
  let body: unknown;
  try {
    const response = await fetch(environment().digestsUrl);
    if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
    body = JSON.parse(await response.text());
  } catch (error) {
    throw new Error(
      `Cannot verify ${name}: the digest list could not be fetched (${errorMessage(error)})`,
      { cause: error },
    );
  }
  if (!Array.isArray(body) || !body.every((item) => typeof item === "string")) {
    throw new Error(`Cannot verify ${name}: the digest list is not a list of digests`);
  }
  provisioning.md5List.push(...(body as string[]));
}

function scheduleDownload(name: string, delaySeconds: number, attempt: number): void {
  provisioning.sesionKey = drawSessionKey();
  const marker = downloadingMetaDir(tempDirectory(), name, provisioning.sesionKey);
  if (fileExists(marker)) return;
  const timer = setTimeout(
    guarded(`download ${name}`, () => {
      provisioning.timers.delete(timer);
      if (attempt === provisioning.attempt) return enqueueDownload(name, marker, attempt);
    }),
    delaySeconds * 1000,
  );
  provisioning.timers.add(timer);
}

async function enqueueDownload(name: string, marker: string, attempt: number): Promise<void> {
  try {
    const taskId = await downloadManager.enqueue({
      url: downloadLink(name),
      savedDir: tempDirectory(),
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
    });
    if (attempt !== provisioning.attempt) {
      await downloadManager.cancel(taskId).catch(() => {});
      return;
    }
    provisioning.downloadsMap.set(name, taskId);
    provisioning.tasks.set(taskId, name);
    createFileWithParents(marker);
  } catch (error) {
    if (attempt === provisioning.attempt) {
      failProvisioning(`Download of ${name} failed: ${errorMessage(error)}`);
    }
  }
}

/** The download report listener. */
async function onDownloadReport([taskId, status, progress]: DownloadReport): Promise<void> {
  const name = provisioning.tasks.get(taskId);
  if (name !== undefined && provisioning.downloadsMap.get(name) === taskId) {
    // A download counts as complete only once its digest is accepted.
    provisioning.downloadStatusMap.set(taskId, Math.min(progress, 99));
    if (status === DownloadTaskStatus.complete) {
      updateDownloadPercent();
      await acceptDownloaded(name, taskId);
      return;
    }
    if (status === DownloadTaskStatus.failed || status === DownloadTaskStatus.canceled) {
      const info = await downloadManager.taskInfo(taskId).catch(() => undefined);
      if (provisioning.tasks.get(taskId) !== name) return;
      const reason =
        info?.error ?? (status === DownloadTaskStatus.canceled ? "canceled" : "failed");
      failProvisioning(`Download of ${name} failed: ${reason}`);
      return;
    }
  }
  updateDownloadPercent();
}

async function acceptDownloaded(name: string, taskId: string): Promise<void> {
  const attempt = provisioning.attempt;
  const path = archivePath(tempDirectory(), name);
  const digest = await md5OfFile(path);
  if (!provisioning.md5List.includes(digest)) await fetchDigestList(name);
  if (attempt !== provisioning.attempt) return;
  if (!provisioning.md5List.includes(digest)) {
    deleteFile(path);
    provisioning.downloadStatusMap.delete(taskId);
    if (provisioning.redownloaded.has(name)) {
      failProvisioning(`${name} does not match the published digests`);
      return;
    }
    provisioning.redownloaded.add(name);
    updateDownloadPercent();
    scheduleDownload(name, 0, attempt);
    return;
  }
  createFileWithParents(downloadedMetaDir(tempDirectory(), name));
  printOut(name + " downloaded");
  provisioning.downloadStatusMap.set(taskId, 100);
  updateDownloadPercent();
}

/** The loading percent is the mean progress over the archive names; 100 ends the step. */
function updateDownloadPercent(): void {
  const loading = provisioningStatus();
  if (loading.failed) return;
  let sum = 0;
  for (const value of provisioning.downloadStatusMap.values()) sum += value;
  const percent = Math.trunc(sum / files(startup.arch).length);
  const complete = percent === 100 && !provisioning.downloadsCompleted;
  // One change for the screen: it goes from the download percent straight to the next stage.
  runInAction(() => {
    loading.setLoadingPercent(percent);
    if (!complete) return;
    provisioning.downloadsCompleted = true;
    provisioning.isOmbraDownloadedm = true;
    loading.setLoadingStatus("Installing Ombra Files");
    loading.setLoadingPercent(0);
  });
  if (complete) endStep("check");
}

/** Forgets this attempt's download step, so that the next check schedules it anew. */
export async function resetDownloadStep(): Promise<void> {
  for (const timer of provisioning.timers) clearTimeout(timer);
  provisioning.timers.clear();
  const tasks = [...provisioning.tasks.keys()];
  provisioning.tasks.clear();
  provisioning.redownloaded.clear();
  provisioning.downloadsCompleted = false;
  provisioning.isDownloadExec = false;
  provisioning.downloadsMap = new Map();
  provisioning.downloadStatusMap = new Map();
  for (const taskId of tasks) await downloadManager.cancel(taskId).catch(() => {});
}

/**
 * Whether the archives are marked downloaded or match a listed digest; the answer follows the
 * last archive name, and an earlier present archive whose digest is not listed answers false.
 */
export function allFilesDownloaded(): boolean {
  const tempDir = tempDirectory();
  const names = files(startup.arch);
  let answer = false;
  for (const name of names) {
    const last = name === names[1];
    if (fileExists(downloadedMetaDir(tempDir, name))) {
      if (last) answer = true;
    } else if (fileExists(archivePath(tempDir, name))) {
      if (!provisioning.md5List.includes(md5OfFileSync(archivePath(tempDir, name)))) return false;
      createFileWithParents(downloadedMetaDir(tempDir, name));
      if (last) answer = true;
    }
  }
  return answer;
}
