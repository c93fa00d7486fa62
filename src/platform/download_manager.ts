import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { moduleUrl, startWorker, type WorkerHandle, type WorkerModule } from "./workers.ts";
import { errorMessage } from "./errors.ts";

/**
 * The background download manager. Transfers run on the manager's own worker thread, which also
 * loads and calls the progress callback; the main side only enqueues, cancels and asks.
 */

export enum DownloadTaskStatus {
  undefined = 0,
  enqueued = 1,
  running = 2,
  complete = 3,
  failed = 4,
  canceled = 5,
  paused = 6,
}

/** Called on the manager's worker for every report: progress is a whole percent, 0 to 100. */
export type ProgressCallback = (
  taskId: string,
  status: DownloadTaskStatus,
  progress: number,
) => void | Promise<void>;

export interface DownloadOptions {
  url: string;
  /** The directory the file is saved in; made when missing. */
  savedDir: string;
  /** Defaults to the address's last path segment, decoded. */
  fileName?: string;
  headers?: Record<string, string>;
  /** There is no system notification here; kept so that callers can say what they want. */
  showNotification?: boolean;
  openFileFromNotification?: boolean;
  /** Refuse to start, or stop, while free space is below the manager's threshold. Default true. */
  requiresStorageNotLow?: boolean;
  /** There is no public storage here; files always go to `savedDir`. */
  saveInPublicStorage?: boolean;
}

export interface DownloadTaskInfo {
  status: DownloadTaskStatus;
  progress: number;
  /** Why a failed task failed, in a few words ("HTTP 404 Not Found"). */
  error?: string;
  /** Where the file stands once complete. */
  file: string;
}

export interface InitializeOptions {
  /** Free bytes below which storage counts as low. */
  minFreeBytes?: number;
}

export const defaultMinFreeBytes = 256 * 1024 * 1024;

// The messages between the two sides.

export interface TaskRequest {
  taskId: string;
  url: string;
  savedDir: string;
  fileName: string;
  headers: Record<string, string>;
  requiresStorageNotLow: boolean;
}

export type ManagerRequest = { id: number } & (
  | { type: "configure"; minFreeBytes: number | undefined }
  | { type: "callback"; moduleUrl: string; exportName: string }
  | { type: "enqueue"; task: TaskRequest }
  | { type: "cancel"; taskId: string }
  | { type: "info"; taskId: string }
);

export interface ManagerReply {
  type: "reply";
  id: number;
  result?: unknown;
  error?: string;
}

export type WorkerEvent =
  ManagerReply | { type: "status"; taskId: string; status: DownloadTaskStatus; progress: number };

type RequestBody = ManagerRequest extends infer R
  ? R extends ManagerRequest
    ? Omit<R, "id">
    : never
  : never;

class Manager {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly active = new Set<string>();
  private stoppedWith: Error | undefined;
  private stopping = false;

  constructor(
    private readonly port: MessagePort,
    private readonly worker: WorkerHandle,
    private readonly onEnd: () => void,
  ) {
    port.on("message", (event: WorkerEvent) => this.receive(event));
    // Only work in progress holds the process (see holdWhileBusy).
    port.unref();
    worker.unref();
    worker.finished.then(
      () => this.end(new Error("The download manager has been shut down.")),
      (error: unknown) => {
        const reason = errorMessage(error);
        this.end(new Error(`The download manager's worker stopped: ${reason}`));
      },
    );
  }

  get finished(): Promise<void> {
    return this.worker.finished.catch(() => {});
  }

  request(body: RequestBody): Promise<unknown> {
    if (this.stoppedWith) return Promise.reject(this.stoppedWith);
    const id = this.nextId++;
    return new Promise((resolvePromise, reject) => {
      this.waiting.set(id, { resolve: resolvePromise, reject });
      this.holdWhileBusy();
      this.port.postMessage({ ...body, id });
    });
  }

  shutdown(): Promise<void> {
    if (!this.stoppedWith) {
      // Whoever waits for the end must not see the process leave before it.
      this.stopping = true;
      this.holdWhileBusy();
      this.port.postMessage({ type: "shutdown" });
    }
    return this.finished;
  }

  private receive(event: WorkerEvent): void {
    if (event.type === "status") {
      const running =
        event.status === DownloadTaskStatus.enqueued || event.status === DownloadTaskStatus.running;
      if (running) this.active.add(event.taskId);
      else this.active.delete(event.taskId);
    } else {
      const waiter = this.waiting.get(event.id);
      this.waiting.delete(event.id);
      if (event.error !== undefined) waiter?.reject(new Error(event.error));
      else waiter?.resolve(event.result);
    }
    this.holdWhileBusy();
  }

  /** A transfer or an unanswered request keeps the process alive; an idle manager does not. */
  private holdWhileBusy(): void {
    if (this.stopping || this.waiting.size > 0 || this.active.size > 0) this.worker.ref();
    else this.worker.unref();
  }

  private end(reason: Error): void {
    this.stoppedWith = reason;
    for (const waiter of this.waiting.values()) waiter.reject(reason);
    this.waiting.clear();
    this.active.clear();
    this.port.close();
    this.onEnd();
  }
}

let manager: Manager | undefined;
let starting: Promise<Manager> | undefined;

async function start(options: InitializeOptions): Promise<Manager> {
  const { port1, port2 } = new MessageChannel();
  const worker = startWorker(
    new URL("./download_worker.ts", import.meta.url),
    "runDownloadWorker",
    { port: port2, minFreeBytes: options.minFreeBytes ?? defaultMinFreeBytes },
    [port2],
  );
  const started = new Manager(port1, worker, () => {
    if (manager === started) manager = undefined;
  });
  // The first answer shows that the worker has loaded and listens.
  await started.request({ type: "configure", minFreeBytes: undefined });
  return started;
}

function current(): Manager {
  if (!manager) throw new Error("The download manager is not initialized.");
  return manager;
}

/** Starts the manager's worker and resolves once it is ready; later calls only apply options. */
export async function initialize(options: InitializeOptions = {}): Promise<void> {
  if (manager) {
    if (options.minFreeBytes !== undefined) {
      await manager.request({ type: "configure", minFreeBytes: options.minFreeBytes });
    }
    return;
  }
  if (!starting) {
    starting = start(options);
    starting.then(
      (started) => {
        manager = started;
        starting = undefined;
      },
      () => {
        starting = undefined;
      },
    );
  }
  await starting;
}

/** The progress callback: `exportName` of `module`, loaded and called on the manager's worker. */
export async function registerCallback(module: WorkerModule, exportName: string): Promise<void> {
  await current().request({ type: "callback", moduleUrl: moduleUrl(module), exportName });
}

/** The file name a download is saved under: one plain name inside the directory. */
export function downloadFileName(url: string, fileName?: string): string {
  let name = fileName;
  if (name === undefined) {
    const segment = new URL(url).pathname.split("/").pop() ?? "";
    try {
      name = decodeURIComponent(segment);
    } catch {
      throw new Error(`The address ${url} has a malformed file name.`);
    }
    if (name === "") throw new Error(`The address ${url} names no file; give a file name.`);
  }
  if (name === "" || name === "." || name === ".." || /[/\0]/.test(name)) {
    throw new Error(`The file name "${name}" would not stay in the download directory.`);
  }
  return name;
}

/** Starts a download; answers its task id. */
export async function enqueue(options: DownloadOptions): Promise<string> {
  const target = current();
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw new Error(`Not a download address: ${options.url}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Only http and https addresses can be downloaded: ${options.url}`);
  }
  const task: TaskRequest = {
    taskId: randomUUID(),
    url: url.href,
    savedDir: resolve(options.savedDir),
    fileName: downloadFileName(url.href, options.fileName),
    headers: { ...options.headers },
    requiresStorageNotLow: options.requiresStorageNotLow ?? true,
  };
  await target.request({ type: "enqueue", task });
  return task.taskId;
}

/** Stops a task; its partial file is removed and it ends as canceled. Resolves once it has. */
export async function cancel(taskId: string): Promise<void> {
  await current().request({ type: "cancel", taskId });
}

/** Where a task stands; `undefined` for a task this manager does not know. */
export async function taskInfo(taskId: string): Promise<DownloadTaskInfo | undefined> {
  return (await current().request({ type: "info", taskId })) as DownloadTaskInfo | undefined;
}

/** Cancels every task and ends the worker; `initialize` may start a new one afterwards. */
export async function shutdown(): Promise<void> {
  const pending = starting;
  if (pending) await pending.catch(() => {});
  const running = manager;
  if (!running) return;
  manager = undefined;
  await running.shutdown();
}
