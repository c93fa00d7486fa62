import type { DownloadTaskStatus } from "../platform/download_manager.ts";
import { lookupPortByName } from "../platform/ports.ts";

/** The name under which the main side's download report port is registered. */
export const kDownloadPortName = "downloader_send_port";

/**
 * The download manager's progress callback. It runs on the manager's worker, which shares nothing
 * with the main side: it only forwards (task id, status, progress) through the named port; a
 * report sent while nobody listens is lost.
 */
export function handleDownloads(
  taskId: string,
  status: DownloadTaskStatus,
  progress: number,
): void {
  lookupPortByName(kDownloadPortName)?.send([taskId, status, progress]);
}
