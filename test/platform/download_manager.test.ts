/*
 * These tests run the download manager against local HTTP servers and judge each task by three
 * things: the progress reports, the final task information and the files left in its directory.
 * The manager calls a callback on its worker thread, which forwards reports over a named port to a
 * Reports collector here. Most tests go through download(), which enqueues a task and waits for
 * its last report. The first group shares one initialized manager, so a test that changes the
 * free-space limit must set it back; the second group starts from a manager that was shut down.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { threadId } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as downloads from "../../src/platform/download_manager.ts";
import { DownloadTaskStatus, downloadFileName } from "../../src/platform/download_manager.ts";
import {
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
} from "../../src/platform/ports.ts";
import { serveRelease, type ReleaseServer } from "../../src/platform/runtime/release_server.ts";
import { downloadReportPort } from "./fixtures/download_callback.ts";
import {
  serveBrokenTransfer,
  serveGated,
  serveRedirects,
  type TestServer,
} from "../support/release_server_helpers.ts";

/**
 * The message the callback posts for one status change. The thread fields tell where the callback
 * ran, not where the report was received.
 */
interface Report {
  taskId: string;
  status: DownloadTaskStatus;
  progress: number;
  isMainThread: boolean;
  threadId: number;
}

/**
 * A task's reports finish with one of these; waiting for a task means waiting for the first report
 * whose status is in this set.
 */
const ending = new Set([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

/** The reports the callback forwards, by task, and a way to wait for a task's last one. */
class Reports {
  private readonly byTask = new Map<string, Report[]>();
  private readonly waiters = new Map<string, () => void>();

  add(report: Report): void {
    const list = this.byTask.get(report.taskId) ?? [];
    list.push(report);
    this.byTask.set(report.taskId, list);
    // The report is stored before the waiter is woken, so whoever waits finds the last one in the
    // list.
    if (ending.has(report.status)) this.waiters.get(report.taskId)?.();
  }

  of(taskId: string): Report[] {
    // For a known task this is the live list, which keeps growing while reports arrive.
    return this.byTask.get(taskId) ?? [];
  }

  async ended(taskId: string): Promise<Report[]> {
    // A quick task may have ended before anyone waits, so the list is checked first. Nothing can
    // arrive between the check and the registration, as no await lies between them. There is one
    // waiter per task: a second wait for the same running task would replace the first.
    if (!this.of(taskId).some((report) => ending.has(report.status))) {
      await new Promise<void>((resolve) => this.waiters.set(taskId, resolve));
    }
    return this.of(taskId);
  }

  async waitFor(taskId: string, test: (report: Report) => boolean): Promise<void> {
    // Has no limit of its own; if the report never comes, the test's timeout ends the wait.
    while (!this.of(taskId).some(test)) await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("download manager", () => {
  let root: string;
  let release: string;
  let server: ReleaseServer;
  let port: ReceivePort;
  const reports = new Reports();
  // 3145745 random bytes: enough for many progress steps, not a round size, and any lost or
  // swapped block shows up in the comparison.
  const archive = randomBytes(3 * 1024 * 1024 + 17);
  const extraServers: TestServer[] = [];
  let dirCount = 0;

  /** A fresh download directory per test. */
  function savedDir(): string {
    // A new directory for each call means that whatever a listing shows was left by that test's
    // own tasks.
    const dir = join(root, `saved${++dirCount}`);
    mkdirSync(dir);
    return dir;
  }

  async function download(options: downloads.DownloadOptions) {
    const taskId = await downloads.enqueue(options);
    const list = await reports.ended(taskId);
    // The task information is asked for only after the final report, so it shows the outcome and
    // not a state in between.
    return { taskId, list, last: list[list.length - 1]!, info: await downloads.taskInfo(taskId) };
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "quillbox-downloads-"));
    release = join(root, "release");
    mkdirSync(join(release, "Android_Module_Binaries"), { recursive: true });
    writeFileSync(join(release, "Android_Module_Binaries", "python38_x86_64.zip"), archive);
    writeFileSync(join(release, "Android_Module_Binaries", "with space.zip"), "spaced");
    server = await serveRelease(release);
    port = new ReceivePort();
    // The port must be registered under this name before any download starts, because the callback
    // on the worker reaches this thread through it.
    registerPortWithName(port.sendPort, downloadReportPort);
    port.listen((message) => reports.add(message as Report));
    await downloads.initialize({ minFreeBytes: 0 });
    // Initializing twice is deliberate: a repeated call must be accepted, and later tests use one
    // to change the limit on the running manager.
    await downloads.initialize({ minFreeBytes: 0 });
    // The callback is named by module address and export because a function cannot be sent to
    // another thread; the worker has to load the module itself.
    await downloads.registerCallback(
      new URL("./fixtures/download_callback.ts", import.meta.url),
      "forwardReport",
    );
  });

  afterAll(async () => {
    // The manager stops first, so no worker is still reporting or downloading when the port and
    // the servers close.
    await downloads.shutdown();
    removePortNameMapping(downloadReportPort);
    port.close();
    await server.close();
    await Promise.all(extraServers.map((extra) => extra.close()));
    rmSync(root, { recursive: true, force: true });
  });

  it("downloads a file on its worker, reporting rising progress up to complete at 100", async () => {
    const dir = savedDir();
    const { taskId, list, info } = await download({
      url: server.url + "Android_Module_Binaries/python38_x86_64.zip",
      savedDir: dir,
    });
    expect(readFileSync(join(dir, "python38_x86_64.zip")).equals(archive)).toBe(true);
    // The final name must be the sole entry, which also shows that the temporary file is gone.
    expect(readdirSync(dir)).toEqual(["python38_x86_64.zip"]);

    // The callback ran on one thread, and not on this one.
    const threads = new Set(list.map((report) => report.threadId));
    expect(threads.size).toBe(1);
    // Compared with this thread's own id because the test runner may itself run tests in a worker,
    // where not being the main thread would prove little.
    expect(threads.has(threadId)).toBe(false);
    expect(list.every((report) => report.isMainThread === false)).toBe(true);

    expect(list[0]).toMatchObject({ status: DownloadTaskStatus.running, progress: 0 });
    expect(list[list.length - 1]).toMatchObject({
      status: DownloadTaskStatus.complete,
      progress: 100,
    });
    const running = list.slice(0, -1);
    expect(running.every((report) => report.status === DownloadTaskStatus.running)).toBe(true);
    expect(running.every((report) => report.progress < 100)).toBe(true);
    // Progress must rise strictly, so a percentage that has not changed must not be reported
    // again.
    for (let i = 1; i < running.length; i++) {
      expect(running[i]!.progress).toBeGreaterThan(running[i - 1]!.progress);
    }
    expect(running.length).toBeGreaterThan(2);
    expect(info).toEqual({
      status: DownloadTaskStatus.complete,
      progress: 100,
      file: join(dir, "python38_x86_64.zip"),
    });
    expect(taskId).toMatch(/^\S+$/);
  });

  it("saves under the decoded last segment of the address, or under the name given", async () => {
    const dir = savedDir();
    await download({ url: server.url + "Android_Module_Binaries/with%20space.zip", savedDir: dir });
    // The same address is fetched twice into one directory, and the given name alone keeps the
    // second file apart from the first.
    await download({
      url: server.url + "Android_Module_Binaries/with%20space.zip",
      savedDir: dir,
      fileName: "chosen.zip",
    });
    expect(readdirSync(dir).sort()).toEqual(["chosen.zip", "with space.zip"]);
    expect(readFileSync(join(dir, "chosen.zip"), "utf8")).toBe("spaced");
  });

  it("ends failed on an HTTP error status, leaving no file", async () => {
    const dir = savedDir();
    const { last, info } = await download({
      url: server.url + "Android_Module_Binaries/missing.zip",
      savedDir: dir,
    });
    expect(last.status).toBe(DownloadTaskStatus.failed);
    expect(info?.status).toBe(DownloadTaskStatus.failed);
    // The status line becomes the error text, and the body of the error response must not be saved
    // as the file.
    expect(info?.error).toBe("HTTP 404 Not Found");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("ends failed when the connection is cut mid-transfer, leaving neither file nor temporary file", async () => {
    const cutting = await serveBrokenTransfer(archive, 1024 * 1024, "cut");
    extraServers.push(cutting);
    const dir = savedDir();
    const { list, info } = await download({ url: cutting.url + "python38.zip", savedDir: dir });
    expect(list.map((report) => report.status)).not.toContain(DownloadTaskStatus.complete);
    expect(list[list.length - 1]!.status).toBe(DownloadTaskStatus.failed);
    expect(list[list.length - 1]!.progress).toBeLessThan(100);
    // The byte count depends on how much had arrived, so only the form of the message is fixed.
    expect(info?.error).toMatch(/^connection lost after \d+ bytes$/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("cancels a running transfer, removing its temporary file", async () => {
    const stalling = await serveBrokenTransfer(archive, 512 * 1024, "stall");
    extraServers.push(stalling);
    const dir = savedDir();
    const taskId = await downloads.enqueue({ url: stalling.url + "slow.zip", savedDir: dir });
    // Waiting for some progress makes sure that the transfer is under way and its temporary file
    // exists before it is canceled.
    await reports.waitFor(taskId, (report) => report.progress > 0);
    // While a transfer runs, the data sits under a hidden name that includes the task id, so an
    // unfinished file is never seen under its final name.
    expect(readdirSync(dir)).toEqual([`.slow.zip.part-${taskId}`]);
    await downloads.cancel(taskId);
    const list = await reports.ended(taskId);
    expect(list[list.length - 1]).toMatchObject({ status: DownloadTaskStatus.canceled });
    // The canceled report keeps the progress reached instead of falling back to 0.
    expect(list[list.length - 1]!.progress).toBeGreaterThan(0);
    expect((await downloads.taskInfo(taskId))?.status).toBe(DownloadTaskStatus.canceled);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("follows redirects and names the file after the address it was given", async () => {
    const redirects = await serveRedirects(server.url, 4);
    extraServers.push(redirects);
    const dir = savedDir();
    const { last } = await download({
      url: redirects.url + "Android_Module_Binaries/python38_x86_64.zip",
      savedDir: dir,
    });
    expect(last.status).toBe(DownloadTaskStatus.complete);
    expect(readFileSync(join(dir, "python38_x86_64.zip")).equals(archive)).toBe(true);
  });

  it("refuses to download while storage is low, unless the task does not mind", async () => {
    // No disk has this much free space, so storage counts as low whatever machine runs the test.
    await downloads.initialize({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      const dir = savedDir();
      const url = server.url + "Android_Module_Binaries/python38_x86_64.zip";
      const refused = await download({ url, savedDir: dir, requiresStorageNotLow: true });
      expect(refused.last.status).toBe(DownloadTaskStatus.failed);
      expect(refused.info?.error).toMatch(/^storage is low: \d+ MB free$/);
      expect(readdirSync(dir)).toEqual([]);

      const allowed = await download({ url, savedDir: dir, requiresStorageNotLow: false });
      expect(allowed.last.status).toBe(DownloadTaskStatus.complete);
    } finally {
      // The limit belongs to the shared manager; left this high, it would make later downloads
      // fail.
      await downloads.initialize({ minFreeBytes: 0 });
    }
  });

  it("stops a transfer during which storage becomes low, leaving no file", async () => {
    // Larger than the stretch after which free space is looked at again.
    const large = Buffer.alloc(80 * 1024 * 1024, 7);
    // The server holds back the rest until the gate opens. That fixes the order: the transfer
    // starts with enough space, the limit is raised, and only then does the remaining data flow.
    // Without the gate the download could finish before the limit changed.
    const gated = await serveGated(large, 1024 * 1024);
    extraServers.push(gated);
    const dir = savedDir();
    // The storage option is left out here, and the check during the transfer must still apply.
    const taskId = await downloads.enqueue({ url: gated.url + "large.zip", savedDir: dir });
    await reports.waitFor(taskId, (report) => report.progress > 0);
    await downloads.initialize({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      gated.open();
      const list = await reports.ended(taskId);
      expect(list[list.length - 1]!.status).toBe(DownloadTaskStatus.failed);
      expect((await downloads.taskInfo(taskId))?.error).toMatch(/^storage is low: \d+ MB free$/);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      await downloads.initialize({ minFreeBytes: 0 });
    }
  });

  it("runs two downloads at once, each to its own end", async () => {
    const dir = savedDir();
    // Both tasks write to the same directory, so the listing also shows that the failed one leaves
    // nothing there and does not disturb the other.
    const [first, second] = await Promise.all([
      download({ url: server.url + "Android_Module_Binaries/python38_x86_64.zip", savedDir: dir }),
      download({ url: server.url + "Android_Module_Binaries/missing.zip", savedDir: dir }),
    ]);
    expect(first.last.status).toBe(DownloadTaskStatus.complete);
    expect(second.last.status).toBe(DownloadTaskStatus.failed);
    expect(first.taskId).not.toBe(second.taskId);
    expect(readdirSync(dir)).toEqual(["python38_x86_64.zip"]);
  });

  it("ends failed when nothing listens at the address", async () => {
    // Starting a server and closing it again yields an address with a port that was free to use a
    // moment ago and that nobody listens on now.
    const closed = await serveBrokenTransfer(archive, 0, "cut");
    await closed.close();
    const { info } = await download({ url: closed.url + "x.zip", savedDir: savedDir() });
    expect(info?.status).toBe(DownloadTaskStatus.failed);
    expect(info?.error).toMatch(/^cannot connect: /);
  });

  // These are refused by enqueue itself, so no task starts and nothing needs to listen at the
  // addresses. In the first row the encoded slashes are decoded only when the name is taken,
  // turning the last segment into a path that climbs out of the directory; the check must
  // therefore look at the decoded name.
  it.each([
    [
      "http://127.0.0.1:1/a/..%2F..%2Fescape.zip",
      undefined,
      /would not stay in the download directory/,
    ],
    // The address parser resolves an encoded ".." itself, leaving a directory address.
    ["http://127.0.0.1:1/a/%2E%2E", undefined, /names no file; give a file name/],
    ["http://127.0.0.1:1/dir/", undefined, /names no file; give a file name/],
    ["http://127.0.0.1:1/a.zip", "../a.zip", /would not stay in the download directory/],
    ["http://127.0.0.1:1/a.zip", "sub/a.zip", /would not stay in the download directory/],
    ["ftp://127.0.0.1/a.zip", undefined, /Only http and https addresses/],
    ["not an address", undefined, /Not a download address/],
  ])("refuses to enqueue %s (file name %s)", async (url, fileName, message) => {
    await expect(
      downloads.enqueue({ url, savedDir: root, ...(fileName ? { fileName } : {}) }),
    ).rejects.toThrow(message);
  });

  it("answers undefined for a task it does not know", async () => {
    expect(await downloads.taskInfo("no-such-task")).toBeUndefined();
  });

  it("rejects a callback module without the export", async () => {
    // A missing export is reported when the callback is registered, not at the first progress
    // report, where it would be harder to trace.
    await expect(
      downloads.registerCallback(
        new URL("./fixtures/download_callback.ts", import.meta.url),
        "missingExport",
      ),
    ).rejects.toThrow(/has no exported function missingExport/);
  });
});

describe("download manager lifecycle", () => {
  it("can be used only between initialize and shutdown, and initialized again", async () => {
    // The first group has already shut the manager down at this point, so the test begins in the
    // uninitialized state. Calls must then reject with a clear message instead of waiting for a
    // worker that is not there.
    await expect(downloads.taskInfo("x")).rejects.toThrow(
      "The download manager is not initialized.",
    );
    await downloads.initialize();
    expect(await downloads.taskInfo("x")).toBeUndefined();
    await downloads.shutdown();
    await expect(
      downloads.enqueue({ url: "http://127.0.0.1/a", savedDir: tmpdir() }),
    ).rejects.toThrow("The download manager is not initialized.");
    // Starting again after a shutdown must give a working manager, with no state left that blocks
    // it.
    await downloads.initialize();
    expect(await downloads.taskInfo("x")).toBeUndefined();
    await downloads.shutdown();
  });
});

describe("downloadFileName", () => {
  // Query and fragment are not part of the name, and escapes are decoded as UTF-8, so the three
  // bytes E2 82 AC become one euro sign.
  it.each([
    ["http://h/a/b/python38_x86_64.zip", "python38_x86_64.zip"],
    ["http://h/a/name%20with%20space.zip?x=1#y", "name with space.zip"],
    ["http://h/a/%E2%82%AC.zip", "€.zip"],
  ])("names %s %s", (url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });
});
