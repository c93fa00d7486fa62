/**
 * What provisioning keeps for the current process beyond the globals: the try-again attempt it
 * is on, its timers and tasks, and whether a failure is being shown. A try-again starts a new
 * attempt; late callbacks of an earlier attempt see that and do nothing.
 */
export interface ProvisioningState {
  attempt: number;
  /** A failure is shown; it stands until the user tries again. */
  failed: boolean;
  /** A run of the check has chosen a path (store or download) in this attempt. */
  pathChosen: boolean;
  /** The downloads reached 100 % in this attempt. */
  downloadsCompleted: boolean;
  /** The extraction's completion step ran in this process. */
  extractionCompleted: boolean;
  timers: Set<NodeJS.Timeout>;
  /** Download task id to archive name. */
  tasks: Map<string, string>;
  /** Archives fetched again in this attempt because their digest was not listed. */
  redownloaded: Set<string>;
  /** Resolves once the release to download from is known (packed and served when needed). */
  runtimeSource: () => Promise<void>;
}

function initialState(): ProvisioningState {
  return {
    attempt: 0,
    failed: false,
    pathChosen: false,
    downloadsCompleted: false,
    extractionCompleted: false,
    timers: new Set(),
    tasks: new Map(),
    redownloaded: new Set(),
    runtimeSource: async () => {},
  };
}

export const provisioning: ProvisioningState = initialState();

export function resetProvisioningState(): void {
  for (const timer of provisioning.timers) clearTimeout(timer);
  Object.assign(provisioning, initialState());
}
