/** Diagnostics, the two install questions, download, extraction and executable preparation. */
export { printOut, type PrintOptions } from "../platform/diagnostics.ts";
export { isOmbraDownloaded, isOmbraInstalled } from "../provisioning/install_questions.ts";
export {
  _unbindDownloadIsolate,
  allFilesDownloaded,
  bindDownloadIsolate,
  downloadBins,
  initDownloadParams,
} from "../provisioning/download.ts";
export { handleDownloads } from "../provisioning/download_callback.ts";
export { _unbindUnZipIsolate, bindUnZipIsolate, unZipinBg } from "../provisioning/extraction.ts";
export { makeExecHelper } from "../provisioning/executable_preparation.ts";
export { checkForAppUpdates } from "../controllers/app_update.ts";
