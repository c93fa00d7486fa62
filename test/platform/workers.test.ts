/*
 * Starts real worker threads on the tasks of a fixture module and observes them from the main
 * thread. A task's report comes back as a message to a port registered under a name, since
 * `runInWorker` itself resolves without a value; `receiveOne` handles that exchange. Failures show
 * as rejections of the returned promise. The last group covers a worker that is started first and
 * given its task later.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureEnvironment, makeEnvironment } from "../../src/platform/environment.ts";
import {
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
} from "../../src/platform/ports.ts";
import { prepareWorker, runInWorker } from "../../src/platform/workers.ts";

const tasks = new URL("./fixtures/worker_tasks.ts", import.meta.url);

/**
 * The port is registered and listening before `run` starts, so an early message is not missed. If
 * `run` rejects, its error leaves at once without waiting for a message, and the `finally` block
 * still frees the name for the next test.
 */
async function receiveOne(name: string, run: () => Promise<void>): Promise<unknown> {
  const port = new ReceivePort();
  registerPortWithName(port.sendPort, name);
  try {
    const message = new Promise((resolve) => port.listen(resolve));
    await run();
    return await message;
  } finally {
    removePortNameMapping(name);
    port.close();
  }
}

describe("runInWorker", () => {
  let home: string;

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "quillbox-workers-"));
    configureEnvironment(makeEnvironment({ home }));
  });

  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it("gives the worker its own structured copy of the params and the caller's environment", async () => {
    // The date and the map tell a structured copy from a JSON one, which would turn them into a
    // string and an empty object.
    const params = {
      name: "echo",
      list: [1, 2, 3],
      when: new Date("2020-01-02T03:04:05Z"),
      table: new Map([["a", 1]]),
    };
    const report = await receiveOne("echo", () => runInWorker(tasks, "echoAndChange", params));
    expect(report).toEqual({
      list: [1, 2, 3],
      whenIsDate: true,
      when: "2020-01-02T03:04:05.000Z",
      table: [["a", 1]],
      isMainThread: false,
      home,
    });
    // The caller's list and map must be untouched, whatever the worker did to its own.
    expect(params.list).toEqual([1, 2, 3]);
    expect([...params.table]).toEqual([["a", 1]]);
  });

  it("moves a transferred buffer to the worker instead of copying it", async () => {
    const bytes = new Uint8Array(1024 * 1024).fill(7);
    bytes[0] = 1;
    const report = await receiveOne("bytes", () =>
      runInWorker(tasks, "reportBytes", { name: "bytes", bytes }, [bytes.buffer]),
    );
    expect(report).toEqual({ length: 1024 * 1024, first: 1, last: 7 });
    // Transferring detaches the buffer on the sending side, so its length falls from 1048576 to 0.
    // A copy would have left it whole.
    expect(bytes.byteLength).toBe(0);
  });

  it("rejects with the worker's error message", async () => {
    await expect(runInWorker(tasks, "failLater", { message: "Archive is broken" })).rejects.toThrow(
      "Archive is broken",
    );
  });

  it.each([
    ["a worker that dies", "dieAbruptly", /exit code 3/],
    ["a missing export", "noSuchFunction", /has no exported function noSuchFunction/],
  ])("rejects for %s", async (_what, exportName, message) => {
    await expect(runInWorker(tasks, exportName, {})).rejects.toThrow(message);
  });

  it("rejects for a module that cannot be loaded", async () => {
    await expect(runInWorker(join(home, "missing.ts"), "any", {})).rejects.toThrow(/missing\.ts/);
  });

  it("resolves once the function has finished, even if it left a timer running", async () => {
    // The promise follows the function's end and not the thread's exit, which a pending timer
    // would delay.
    await expect(runInWorker(tasks, "leaveTimerRunning", {})).resolves.toBeUndefined();
  });
});

describe("prepareWorker", () => {
  it("runs the module's warm-up as soon as the worker has loaded, before its task is given", async () => {
    // This port must exist before `prepareWorker` is called, because the warm-up sends its message
    // without waiting for a task.
    const warm = new ReceivePort();
    registerPortWithName(warm.sendPort, "warm");
    try {
      const warmed = new Promise<{ threadId: number }>((resolve) =>
        warm.listen((message) => resolve(message as { threadId: number })),
      );
      const worker = prepareWorker(tasks, "reportWarmUp", "warmUp");
      // Waiting here puts the warm-up ahead of `givenAt`, which is taken only when the task is
      // handed over. The equal `threadId` in the report shows that the same thread did both.
      const { threadId } = await warmed;
      const report = await receiveOne("prepared", () =>
        worker.run({ name: "prepared", givenAt: Date.now() }),
      );
      expect(report).toEqual({ threadId, warmedBeforeTask: true });
    } finally {
      removePortNameMapping("warm");
      warm.close();
    }
  });

  it("fails its task when the warm-up export is missing", async () => {
    // Preparing does not throw; the missing export comes to light when the task is run.
    const worker = prepareWorker(tasks, "reportWarmUp", "noSuchWarmUp");
    await expect(worker.run({ name: "never", givenAt: 0 })).rejects.toThrow(
      /has no exported function noSuchWarmUp/,
    );
  });
});
