import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type Transferable } from "node:worker_threads";
import { environment, isEnvironmentConfigured } from "./environment.ts";
import { stackTracesMapped } from "./stack_traces.ts";

const kWorkerEntry = new URL("./worker_entry.js", import.meta.url);

/**
 * A worker maps stack traces through source maps when this thread does; a worker's own setting
 * must be made before its first module loads, so it goes with the worker's flags.
 */
function workerExecArgv(): string[] {
  const flags = process.execArgv;
  const mapped = process.sourceMapsEnabled || stackTracesMapped();
  return mapped && !flags.includes("--enable-source-maps")
    ? [...flags, "--enable-source-maps"]
    : [...flags];
}

/** A module to load on a worker: a URL, or a file path (relative paths from the working directory). */
export type WorkerModule = string | URL;

/** The URL to import `module` by. */
export function moduleUrl(module: WorkerModule): string {
  if (module instanceof URL) return module.href;
  if (/^(file|data):/.test(module)) return module;
  return pathToFileURL(isAbsolute(module) ? module : resolve(module)).href;
}

/** A running worker thread. */
export interface WorkerHandle {
  /** Settles when the function has finished: resolves on success, rejects with its error. */
  readonly finished: Promise<void>;
  /** Lets the process end while this worker still runs, or holds it again. */
  ref(): void;
  unref(): void;
  /** Ends the worker at once; `finished` then rejects unless it had settled. */
  terminate(): Promise<void>;
}

/**
 * Starts `exportName` of `module` on a new worker thread with a structured copy of `params`; the
 * objects in `transfer` (an ArrayBuffer, a MessagePort) move to the worker instead of being copied.
 * The worker's environment is the caller's, when the caller has one.
 */
export function startWorker(
  module: WorkerModule,
  exportName: string,
  params: unknown,
  transfer: readonly Transferable[] = [],
): WorkerHandle {
  const worker = new Worker(kWorkerEntry, {
    workerData: {
      moduleUrl: moduleUrl(module),
      exportName,
      params,
      environment: isEnvironmentConfigured() ? environment() : undefined,
    },
    transferList: [...transfer],
    execArgv: workerExecArgv(),
  });
  const finished = settle(worker, exportName);
  return {
    finished,
    ref: () => worker.ref(),
    unref: () => worker.unref(),
    terminate: async () => {
      await worker.terminate();
    },
  };
}

/** A worker started ahead of its task, loaded and waiting for its parameters. */
export interface PreparedWorker {
  /** Hands the worker its parameters; settles as `runInWorker` does. Once only. */
  run(params: unknown, transfer?: readonly Transferable[]): Promise<void>;
  /** Ends a worker that will not be given a task. */
  terminate(): Promise<void>;
}

/**
 * Starts a worker for `exportName` of `module` now, so that its start-up (the loader, the
 * modules) is out of the way when its task comes. When `warmUp` is given, that export of the
 * module is called as soon as it has loaded, to get ready for the task (start helpers, say). An
 * idle prepared worker does not hold the process.
 */
export function prepareWorker(
  module: WorkerModule,
  exportName: string,
  warmUp?: string,
): PreparedWorker {
  const worker = new Worker(kWorkerEntry, {
    workerData: {
      moduleUrl: moduleUrl(module),
      exportName,
      deferred: true,
      warmUp,
      environment: isEnvironmentConfigured() ? environment() : undefined,
    },
    execArgv: workerExecArgv(),
  });
  worker.unref();
  const finished = settle(worker, exportName);
  // Until it is given a task nobody awaits it; a failure then shows when it is run.
  finished.catch(() => {});
  let given = false;
  return {
    run(params, transfer = []) {
      if (given) return Promise.reject(new Error("A prepared worker runs one task."));
      given = true;
      worker.ref();
      const current = isEnvironmentConfigured() ? environment() : undefined;
      worker.postMessage({ params, environment: current }, [...transfer]);
      return finished;
    },
    terminate: async () => {
      await worker.terminate();
    },
  };
}

/** Resolves when the worker's function has finished; rejects with its error otherwise. */
function settle(worker: Worker, exportName: string): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    let done = false;
    let failure: unknown;
    worker.on("message", (message: unknown) => {
      if ((message as { finished?: boolean } | null)?.finished === true) done = true;
    });
    worker.on("error", (error) => {
      failure ??= error;
    });
    // Messages are drained before "exit" is emitted, so `done` is known by then.
    worker.on("exit", (code) => {
      if (done) resolvePromise();
      else if (failure !== undefined) reject(failure);
      else reject(new Error(`The worker running ${exportName} ended with exit code ${code}.`));
    });
  });
}

/**
 * Runs `exportName` of `module` on a new worker thread with a structured copy of `params`;
 * resolves when it has finished, rejects with its error when it fails or the worker dies.
 */
export function runInWorker(
  module: WorkerModule,
  exportName: string,
  params: unknown,
  transfer: readonly Transferable[] = [],
): Promise<void> {
  return startWorker(module, exportName, params, transfer).finished;
}
