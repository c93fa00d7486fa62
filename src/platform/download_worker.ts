/*
 * Serves requests arriving on a message port and streams each enqueued address to disk. Enqueuing
 * starts a transfer without waiting for it, so several run side by side, sharing the free-space
 * threshold, the callback and one chain of callback calls. Bytes go from the response through
 * batches into a temporary file, which takes its final name only at the end. Status changes go out
 * through one reporting function, which updates the task, posts to the main side and queues the
 * callback. Finished tasks stay in the map, so their outcome can still be asked for.
 */
import { mkdir, open, rename, rm, statfs, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { MessagePort } from "node:worker_threads";
import {
  DownloadTaskStatus,
  type DownloadTaskInfo,
  type ManagerReply,
  type ManagerRequest,
  type ProgressCallback,
  type TaskRequest,
  type WorkerEvent,
} from "./download_manager.ts";

/** The download manager's own worker: runs the transfers and calls the progress callback. */

export interface DownloadWorkerParams {
  port: MessagePort;
  minFreeBytes: number;
}

/** Chunks are gathered into writes of about this size; one write is in flight at a time. */
const writeBatchBytes = 4 * 1024 * 1024;
/** How often free space is looked at again while a transfer runs. */
const storageCheckBytes = 64 * 1024 * 1024;
const megabyte = 1024 * 1024;

/**
 * Carries a message already worded for the task's `error` text, such as "HTTP 404 Not Found".
 */
class TaskFailure extends Error {}

interface Task {
  readonly request: TaskRequest;
  readonly file: string;
  /**
   * Lies in the same folder as `file`, so the final rename stays a plain move, and holds the task
   * id, so two tasks for one file name never write into the same partial file.
   */
  readonly tempFile: string;
  readonly abort: AbortController;
  status: DownloadTaskStatus;
  progress: number;
  error: string | undefined;
  /**
   * Settles only after `run` has cleaned up and reported the final status; cancel and shutdown
   * wait on it.
   */
  done: Promise<void>;
}

export async function runDownloadWorker(params: DownloadWorkerParams): Promise<void> {
  const { port } = params;
  let minFreeBytes = params.minFreeBytes;
  let callback: ProgressCallback | undefined;
  let callbacks: Promise<void> = Promise.resolve();
  const tasks = new Map<string, Task>();
  let stop: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));

  const post = (event: WorkerEvent) => port.postMessage(event);

  function report(task: Task, status: DownloadTaskStatus, progress: number): void {
    task.status = status;
    task.progress = progress;
    const taskId = task.request.taskId;
    post({ type: "status", taskId, status, progress });
    // Taken now, so a callback registered later gets only later reports. The catch below keeps the
    // chain resolved, so one failing call does not block the next, and the transfer itself does
    // not wait for callbacks.
    const current = callback;
    if (!current) return;
    // One report at a time and in order, also when the callback is asynchronous.
    callbacks = callbacks
      .then(() => current(taskId, status, progress))
      .catch((error: unknown) => {
        console.error(`The download progress callback failed: ${describe(error)}`);
      });
  }

  async function ensureStorage(dir: string): Promise<void> {
    const info = await statfs(dir);
    const free = info.bavail * info.bsize;
    // Exactly the threshold still passes. The threshold is read at each check, so a new
    // configuration also reaches transfers under way.
    if (free < minFreeBytes) {
      throw new TaskFailure(`storage is low: ${Math.floor(free / megabyte)} MB free`);
    }
  }

  async function run(task: Task): Promise<void> {
    const { request } = task;
    const signal = task.abort.signal;
    let received = 0;
    let handle: FileHandle | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let writing: Promise<unknown> = Promise.resolve();
    report(task, DownloadTaskStatus.running, 0);
    try {
      await mkdir(request.savedDir, { recursive: true });
      if (request.requiresStorageNotLow) await ensureStorage(request.savedDir);
      let response: Response;
      try {
        response = await fetch(request.url, {
          // The file's own bytes are wanted, so that they can be counted against Content-Length.
          headers: { "accept-encoding": "identity", ...request.headers },
          redirect: "follow",
          signal,
        });
      } catch (error) {
        // An abort rejects the fetch too. The outer catch recognizes it by the signal, so it needs
        // no failure text.
        if (signal.aborted) throw error;
        throw new TaskFailure(`cannot connect: ${describe(error)}`);
      }
      // Fetch resolves for error statuses as well, so they are turned into failures here. The
      // unread body is cancelled to let go of the connection.
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new TaskFailure(`HTTP ${response.status} ${response.statusText}`.trim());
      }
      const total = expectedLength(response);
      reader = response.body.getReader();
      const file = await open(task.tempFile, "w");
      handle = file;
      let batch: Uint8Array[] = [];
      let batchBytes = 0;
      let nextStorageCheck = storageCheckBytes;
      // Reading goes on while the previous batch is written; a batch waits for the one before.
      const flush = async () => {
        // Waiting here bounds memory to about two batches, one being written and one gathered, and
        // keeps the file in order. A failed earlier write surfaces here as well.
        await writing;
        if (batchBytes === 0) return;
        const chunks = batch;
        batch = [];
        batchBytes = 0;
        writing = file.writev(chunks);
        // Marks a rejection as handled while reading goes on; without it a failed write could end
        // the worker as an unhandled rejection. `writing` itself still rejects for whoever awaits
        // it.
        writing.catch(() => {});
      };
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (signal.aborted) throw error;
          throw new TaskFailure(`connection lost after ${received} bytes`);
        }
        if (chunk.done) break;
        batch.push(chunk.value);
        batchBytes += chunk.value.byteLength;
        received += chunk.value.byteLength;
        if (batchBytes >= writeBatchBytes) await flush();
        // With the 64 MiB step the checks come at about 64, 128 and 192 MiB received.
        if (request.requiresStorageNotLow && received >= nextStorageCheck) {
          nextStorageCheck += storageCheckBytes;
          await ensureStorage(request.savedDir);
        }
        if (total !== undefined) {
          // 100 is kept for the end: a file is complete only once it stands under its name.
          const percent = Math.min(99, Math.floor((received * 100) / total));
          // Reports only a changed percent, not every chunk: 150 of 200 bytes gives 75, and 200 of
          // 200 is held at 99. With no known length, progress stays 0 until completion.
          if (percent !== task.progress) report(task, DownloadTaskStatus.running, percent);
        }
      }
      reader = undefined;
      await flush();
      await writing;
      // Cleared before closing, so that the catch block does not close the same handle again.
      handle = undefined;
      await file.close();
      if (total !== undefined && received !== total) {
        throw new TaskFailure(`the response ended after ${received} of ${total} bytes`);
      }
      // Reached only after the data is written, the file closed and the length checked, so a short
      // body never replaces a file already standing under that name.
      await rename(task.tempFile, task.file);
      report(task, DownloadTaskStatus.complete, 100);
    } catch (error) {
      await reader?.cancel().catch(() => {});
      // The write in flight must settle before its handle is closed, and the partial file is
      // removed last, when nothing writes to it any more.
      await writing.catch(() => {});
      await handle?.close().catch(() => {});
      await rm(task.tempFile, { force: true }).catch(() => {});
      if (signal.aborted) {
        report(task, DownloadTaskStatus.canceled, task.progress);
      } else {
        task.error = error instanceof TaskFailure ? error.message : describe(error);
        report(task, DownloadTaskStatus.failed, task.progress);
      }
    }
  }

  function enqueue(request: TaskRequest): void {
    if (tasks.has(request.taskId)) throw new Error(`A task ${request.taskId} exists already.`);
    const task: Task = {
      request,
      file: join(request.savedDir, request.fileName),
      tempFile: join(request.savedDir, `.${request.fileName}.part-${request.taskId}`),
      abort: new AbortController(),
      status: DownloadTaskStatus.enqueued,
      progress: 0,
      error: undefined,
      done: Promise.resolve(),
    };
    tasks.set(request.taskId, task);
    // `run` proceeds synchronously to its first await, so the running status is posted before the
    // enqueue request is answered. The main side thus counts the transfer as active before it
    // drops the request, and keeps holding the process.
    task.done = run(task);
  }

  function info(taskId: string): DownloadTaskInfo | undefined {
    const task = tasks.get(taskId);
    if (!task) return undefined;
    const answer: DownloadTaskInfo = {
      status: task.status,
      progress: task.progress,
      file: task.file,
    };
    if (task.error !== undefined) answer.error = task.error;
    return answer;
  }

  async function cancel(taskId: string): Promise<void> {
    const task = tasks.get(taskId);
    if (!task) return;
    // For a task that has already ended the abort changes nothing and `done` is settled, so its
    // status stays as it was.
    task.abort.abort();
    await task.done;
  }

  // Being async, it turns a throw from any branch into a rejection, which the message listener
  // sends back as an error reply under the request's id.
  async function handle(request: ManagerRequest): Promise<unknown> {
    switch (request.type) {
      case "configure":
        // An undefined value keeps the threshold and merely gets an answer, which the manager uses
        // as its sign of readiness. Zero is accepted and makes the storage check always pass.
        minFreeBytes = request.minFreeBytes ?? minFreeBytes;
        return undefined;
      case "callback": {
        const loaded = (await import(request.moduleUrl)) as Record<string, unknown>;
        const found = loaded[request.exportName];
        // Checked before the assignment, so a failed registration leaves the earlier callback in
        // place.
        if (typeof found !== "function") {
          throw new Error(`${request.moduleUrl} has no exported function ${request.exportName}.`);
        }
        callback = found as ProgressCallback;
        return undefined;
      }
      case "enqueue":
        enqueue(request.task);
        return undefined;
      case "cancel":
        await cancel(request.taskId);
        return undefined;
      case "info":
        return info(request.taskId);
    }
  }

  async function shutdown(): Promise<void> {
    for (const task of tasks.values()) task.abort.abort();
    await Promise.all([...tasks.values()].map((task) => task.done));
    // Read only after all tasks are done, because their last reports, canceled ones included,
    // still extend this chain.
    await callbacks;
    stop();
  }

  port.on("message", (request: ManagerRequest | { type: "shutdown" }) => {
    // The manager waits for this worker to end rather than for an answer.
    if (request.type === "shutdown") {
      void shutdown();
      return;
    }
    handle(request).then(
      (result) => post({ type: "reply", id: request.id, result } satisfies ManagerReply),
      (error: unknown) =>
        post({ type: "reply", id: request.id, error: describe(error) } satisfies ManagerReply),
    );
  });
  await stopped;
  // An open port with a message listener keeps the thread alive; closing it lets the worker end.
  port.close();
}

/** The Content-Length to hold the body to, when the body is the file itself. */
function expectedLength(response: Response): number | undefined {
  const encoding = response.headers.get("content-encoding");
  // Fetch hands over decoded bytes, while Content-Length counts encoded ones. Comparing them would
  // fail a good download, so such a response gets neither a percentage nor a length check.
  if (encoding && encoding !== "identity") return undefined;
  const header = response.headers.get("content-length");
  if (header === null || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause;
    // Node's fetch often says just "fetch failed" and puts the real reason in the cause, so both
    // are shown, unless they are the same text.
    if (cause instanceof Error && cause.message && cause.message !== error.message) {
      return `${error.message} (${cause.message})`;
    }
    return error.message;
  }
  return String(error);
}
