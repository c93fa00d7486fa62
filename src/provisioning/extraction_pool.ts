import { availableParallelism } from "node:os";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { startWorker, type WorkerHandle } from "../platform/workers.ts";
import {
  writeEntry,
  type EntryJob,
  type HelperReply,
  type HelperRequest,
} from "./extraction_helper.ts";

/**
 * A few threads that inflate and write an archive's file entries side by side, for the
 * extraction worker that reads the archive and hands them out in the archive's order.
 */

const kHelperModule = new URL("./extraction_helper.ts", import.meta.url);

/** Batches handed to one thread and not yet done; enough that it never waits for the next. */
const kInFlight = 2;

/** As many threads as there are spare cores, one at least and a few at most. */
export function poolSize(): number {
  return Math.min(4, Math.max(1, availableParallelism() - 1));
}

interface Helper {
  port: MessagePort;
  worker: WorkerHandle;
  /** The thread has loaded and listens. */
  ready: boolean;
  busy: number;
}

/** A batch this big is queued for a thread still starting rather than written here. */
const kQueueBytes = 1024 * 1024;

export class UnzipPool {
  private readonly helpers: Helper[];
  private nextId = 1;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;
  private closed = false;
  private archive: Buffer | undefined;
  private readonly made = new Set<string>();

  /**
   * Starts the threads now, so that they are loaded when an archive comes. With none, this
   * thread writes every entry itself.
   */
  constructor(size = poolSize()) {
    this.helpers = Array.from({ length: size }, () => {
      const { port1, port2 } = new MessageChannel();
      const worker = startWorker(kHelperModule, "runUnzipHelper", { port: port2 }, [port2]);
      const helper: Helper = { port: port1, worker, ready: false, busy: 0 };
      port1.on("message", (reply: HelperReply) => {
        if (reply.type === "ready") {
          helper.ready = true;
          return;
        }
        helper.busy -= 1;
        if (reply.type === "failed") this.fail(new Error(reply.message));
        this.wakeUp();
      });
      worker.finished.then(
        () => {
          if (!this.closed) this.fail(new Error("An extraction thread ended early."));
        },
        (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))),
      );
      return helper;
    });
  }

  /** The archive the next batches come from: shared memory, which every thread reads. */
  load(archive: Uint8Array): void {
    this.archive = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
    this.made.clear();
    for (const helper of this.helpers) {
      helper.port.postMessage({ type: "archive", bytes: archive } satisfies HelperRequest);
    }
  }

  /**
   * Hands out a batch to a thread that has room for it; when none has, this thread writes it
   * itself rather than wait (the threads have work queued meanwhile). While the threads are still
   * starting up (a worker started for its task), only a big batch is queued for one of them; the
   * small ones are written here meanwhile. Fails with the first failure so far.
   */
  async submit(jobs: EntryJob[]): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.archive) throw new Error("No archive was given to extract from.");
    const big = jobs.reduce((sum, job) => sum + job.compressedSize, 0) >= kQueueBytes;
    const helper = this.helpers
      .filter((candidate) => candidate.ready || big)
      .reduce<Helper | undefined>(
        (best, next) => (best === undefined || next.busy < best.busy ? next : best),
        undefined,
      );
    if (helper && helper.busy < kInFlight) {
      helper.busy += 1;
      const request: HelperRequest = { type: "batch", id: this.nextId++, jobs };
      helper.port.postMessage(request);
      return;
    }
    for (const job of jobs) writeEntry(this.archive, job, this.made);
  }

  /** Resolves once every batch handed out is written; rejects with the first failure. */
  async drain(): Promise<void> {
    while (!this.failure && this.helpers.some((helper) => helper.busy > 0)) {
      await this.nextReply();
    }
    if (this.failure) throw this.failure;
  }

  /**
   * Tells the threads to end, without waiting for them: their work is done or abandoned, and
   * nothing they do from here on is needed.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const helper of this.helpers) {
      helper.port.postMessage({ type: "close" } satisfies HelperRequest);
      helper.port.unref();
      helper.worker.unref();
    }
  }

  private nextReply(): Promise<void> {
    return new Promise((resolve) => (this.wake = resolve));
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.wakeUp();
  }
}
