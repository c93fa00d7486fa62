import { runInAction } from "mobx";
import { varController } from "../controllers/var_controller.ts";
import { readSharedBytesAsync, fileExists, createFileWithParents } from "../platform/files.ts";
import { ReceivePort, registerPortWithName, removePortNameMapping } from "../platform/ports.ts";
import { prepareWorker, type PreparedWorker } from "../platform/workers.ts";
import { check, files, globals, installedMetaDir, installingMetaDir, metaDir } from "./common.ts";
import { failProvisioning } from "./download.ts";
import { makeExecHelper } from "./exec_helper.ts";
import { uninstallModules } from "./native.ts";
import { provisioning } from "./provisioning_state.ts";
import { kUnzipPortName, type UnzipParams } from "./unzip_worker.ts";
import { printOut } from "./utils.ts";

export type { UnzipParams } from "./unzip_worker.ts";

/**
 * Extraction of the downloaded or copied archives into the interpreter tree, one archive at a
 * time, each on a background worker that reports every entry through a named port.
 */

/** Destination prefix below the private files directory, chosen from the archive's name. */
export function unzipPrefix(name: string): string {
  if (name.includes("usr")) return "usr/";
  if (name.includes("site_packages")) return "usr/lib/python3.8/";
  if (name.includes("lib-dynload")) return "usr/lib/python3.8/";
  if (name.includes("python38")) return "usr/lib/";
  return "";
}

const kWorkerModule = new URL("./unzip_worker.ts", import.meta.url);

/** Extraction workers started ahead of need, so that their start-up is not part of the wait. */
const spareWorkers: PreparedWorker[] = [];

/**
 * A worker for one archive. With `warm`, it starts its pool of writing threads as soon as it has
 * loaded; otherwise when its archive comes (a big one), which costs a few milliseconds then.
 */
function newExtractionWorker(warm = false): PreparedWorker {
  return warm
    ? prepareWorker(kWorkerModule, "_unzipBytesAsync", "startUnzipPool")
    : prepareWorker(kWorkerModule, "_unzipBytesAsync");
}

/**
 * Starts extraction workers now, one for each archive that may come, so that none waits for its
 * worker when the one before it is done. Workers started while the downloads run, with time to
 * spare, start their pools too; those started beside an extraction leave the threads to it.
 */
export function prepareExtractionWorkers(count = files(globals.arch).length, warm = true): void {
  while (spareWorkers.length < count) spareWorkers.push(newExtractionWorker(warm));
}

/** A new worker for one archive: one started ahead, or a fresh one. */
function takeExtractionWorker(): PreparedWorker {
  return spareWorkers.shift() ?? newExtractionWorker();
}

let _unZipPort: ReceivePort | undefined;
let listening = false;

/** Registers the extraction report port under its name and listens on it. */
export function bindUnZipIsolate(): void {
  if (globals.unZipIsolateBound) return;
  _unZipPort ??= new ReceivePort();
  if (registerPortWithName(_unZipPort.sendPort, kUnzipPortName)) {
    globals.unZipIsolateBound = true;
    if (!listening) {
      listening = true;
      _unZipPort.listen((message) => {
        if (Array.isArray(message)) onUnzipReport(message as UnzipReport);
        else reportsArrived((message as { reportsSent: string }).reportsSent);
      });
    }
    return;
  }
  _unbindUnZipIsolate();
  bindUnZipIsolate();
}

export function _unbindUnZipIsolate(): void {
  removePortNameMapping(kUnzipPortName);
}

/** Those waiting until every report of an archive has arrived, by archive name. */
const reportWaiters = new Map<string, () => void>();

function reportsArrived(name: string): void {
  reportWaiters.get(name)?.();
  reportWaiters.delete(name);
}

/**
 * Resolves once the worker's last report of `name` has been handled here (or after a while, should
 * the channel have lost it), so the next archive's reports never come before this one's.
 */
function untilReportsArrive(name: string): () => Promise<void> {
  const arrived = new Promise<void>((resolve) => reportWaiters.set(name, resolve));
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([arrived, new Promise((resolve) => (timer = setTimeout(resolve, 2000)))]);
    clearTimeout(timer);
    reportWaiters.delete(name);
  };
}

/** Archive name, running number of the entry (from 1), number of entries. */
type UnzipReport = [string, number, number];

/** The extraction report listener: the loading screen moves in steps of 5 %. */
function onUnzipReport([name, number, total]: UnzipReport): void {
  if (provisioning.failed) return;
  const percent = (number / total) * 100;
  const whole = Math.trunc(percent);
  if (whole % 5 === 0) {
    const vars = varController();
    runInAction(() => {
      vars.setLoadingStatus("Installing " + name);
      vars.setLoadingPercent(whole);
    });
  }
  if (percent === 100) globals.percentUnZip += 100;
}

/**
 * Extracts every archive whose installing marker this process has not written yet, one after the
 * other; once the last worker has finished and every installed marker exists, completes.
 */
export async function unZipinBg(): Promise<void> {
  const arch = globals.arch;
  const tempDir = globals.tempDir;
  if (arch === undefined || tempDir === undefined) return;
  const names = files(arch);
  for (const [index, name] of names.entries()) {
    const installing = installingMetaDir(tempDir, name, globals.sesionKey);
    if (fileExists(installing)) continue;
    createFileWithParents(installing);
    const worker = takeExtractionWorker();
    // The next archives' workers start up while this one extracts, unless they have already.
    prepareExtractionWorkers(names.length - index - 1, false);
    try {
      // In shared memory: the worker and its pool read these bytes, none holds a copy.
      const content = await readSharedBytesAsync(tempDir + "/" + name + ".zip");
      const params: UnzipParams = { name, bytes: content, prefix: unzipPrefix(name) };
      const reportsHandled = untilReportsArrive(name);
      await worker.run(params);
      await reportsHandled();
    } catch (error) {
      failProvisioning(
        `Cannot install ${name}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
  }
  completeIfInstalled();
}

/** The completion step, once per process: executable preparation, modules dropped, a last check. */
function completeIfInstalled(): void {
  if (provisioning.extractionCompleted) return;
  if (!files(globals.arch).every((name) => fileExists(installedMetaDir(metaDir(), name)))) return;
  provisioning.extractionCompleted = true;
  printOut("Installation Completed", { isNative: true });
  void makeExecHelper().then(
    (permitted) => {
      globals.isExecPermitted = permitted;
    },
    () => {},
  );
  uninstallModules();
  void check();
}
