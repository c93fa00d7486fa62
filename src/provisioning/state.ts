import type { ReceivePort } from "../platform/ports.ts";
import type { PreparedWorker } from "../platform/workers.ts";
import { drawSessionKey } from "./markers.ts";

/**
 * What a step answers the loop that runs it: "check" to decide the next step now, "stop" to wait
 * (for a page, a try again or a module event that starts the loop anew).
 */
export type Next = "check" | "stop";

/**
 * Everything provisioning keeps for the current process. Progress itself lives on disk, in the
 * archives and markers; this mirrors it and holds the work under way. A try-again starts a new
 * attempt; late callbacks of an earlier attempt see that and do nothing.
 */
export interface ProvisioningState {
  /** Every archive is present and accepted; extraction may start. */
  isOmbraDownloadedm: boolean;
  /** The download step has started in this attempt. */
  isDownloadExec: boolean;
  /** Archive name to the download task that fetches it. */
  downloadsMap: Map<string, string | undefined>;
  /** Download task id to the last progress percent reported for it. */
  downloadStatusMap: Map<string, number>;
  /** The key in the downloading and installing marker names. */
  sesionKey: string;
  /** The accepted digests, in the order received. */
  md5List: string[];
  /** 100 for each archive whose extraction reported its last entry. */
  percentUnZip: number;
  /** The extraction report port is registered. */
  unZipIsolateBound: boolean;
  /** The answer of the last executable preparation. */
  isExecPermitted: boolean;

  attempt: number;
  /** What Try Again does before the check: a start-up step that failed, done again. */
  retry: (() => Promise<void>) | undefined;
  /** The loop under way, which every further start joins; and whether it must run once more. */
  run: Promise<void> | undefined;
  runAgain: boolean;
  /** Ends the step under way that waits on an event. */
  endStep: ((next: Next) => void) | undefined;
  /** The downloads reached 100 % in this attempt. */
  downloadsCompleted: boolean;
  /** The extraction's completion step ran in this process. */
  extractionCompleted: boolean;
  /** The executable preparation the completion step started; a quit waits for it. */
  executablePreparation: Promise<void>;
  timers: Set<NodeJS.Timeout>;
  /** Download task id to archive name. */
  tasks: Map<string, string>;
  /** Archives fetched again in this attempt because their digest was not listed. */
  redownloaded: Set<string>;
  /** Resolves once the release to download from is known (packed and served when needed). */
  runtimeSource: () => Promise<void>;

  /** The download step's preparation: made once, and again only after it failed. */
  downloadParams: Promise<void> | undefined;
  /** The main side's download report port, and whether its listener is attached. */
  downloadPort: ReceivePort | undefined;
  downloadListening: boolean;
  /** The tail of the download reports in hand; they are handled one at a time, in order. */
  downloadReports: Promise<void>;

  /** The main side's extraction report port, and whether its listener is attached. */
  unzipPort: ReceivePort | undefined;
  unzipListening: boolean;
  /** Extraction workers started ahead of need, so that their start-up is not part of the wait. */
  spareWorkers: PreparedWorker[];
  /** Those waiting until every report of an archive has arrived, by archive name. */
  reportWaiters: Map<string, () => void>;
  /** The extraction under way, which every further start joins; whether it completed. */
  extraction: Promise<boolean> | undefined;
}

function initialState(): ProvisioningState {
  return {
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

    attempt: 0,
    retry: undefined,
    run: undefined,
    runAgain: false,
    endStep: undefined,
    downloadsCompleted: false,
    extractionCompleted: false,
    executablePreparation: Promise.resolve(),
    timers: new Set(),
    tasks: new Map(),
    redownloaded: new Set(),
    runtimeSource: async () => {},

    downloadParams: undefined,
    downloadPort: undefined,
    downloadListening: false,
    downloadReports: Promise.resolve(),

    unzipPort: undefined,
    unzipListening: false,
    spareWorkers: [],
    reportWaiters: new Map(),
    extraction: undefined,
  };
}

export const provisioning: ProvisioningState = initialState();

/** Drops the work under way and starts over as a new process would; only tests do this. */
export function resetProvisioningState(): void {
  for (const timer of provisioning.timers) clearTimeout(timer);
  provisioning.downloadPort?.close();
  provisioning.unzipPort?.close();
  for (const worker of provisioning.spareWorkers) void worker.terminate();
  Object.assign(provisioning, initialState());
}
