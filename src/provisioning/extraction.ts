import { runInAction } from "mobx";
import { printOut } from "../platform/diagnostics.ts";
import { errorMessage } from "../platform/errors.ts";
import { guarded } from "../platform/faults.ts";
import { readBytesAsync, fileExists, createFileWithParents } from "../platform/files.ts";
import { uninstallModules } from "../platform/host_methods.ts";
import { ReceivePort, registerPortWithName, removePortNameMapping } from "../platform/ports.ts";
import { startup } from "../platform/startup_globals.ts";
import { prepareWorker, type PreparedWorker } from "../platform/workers.ts";
import { makeExecHelper } from "./executable_preparation.ts";
import { kUnzipPortName, type UnzipParams } from "./extraction_helper.ts";
import { failProvisioning } from "./failure.ts";
import { files, installedMetaDir, installingMetaDir, metaDir } from "./markers.ts";
import { provisioning } from "./state.ts";
import { provisioningStatus } from "./status.ts";

export type { UnzipParams } from "./extraction_helper.ts";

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

const kWorkerModule = new URL("./extraction_worker.ts", import.meta.url);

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
export function prepareExtractionWorkers(count = files(startup.arch).length, warm = true): void {
  while (provisioning.spareWorkers.length < count) {
    provisioning.spareWorkers.push(newExtractionWorker(warm));
  }
}

/** A new worker for one archive: one started ahead, or a fresh one. */
function takeExtractionWorker(): PreparedWorker {
  return provisioning.spareWorkers.shift() ?? newExtractionWorker();
}

/** Registers the extraction report port under its name and listens on it. */
export function bindUnZipIsolate(): void {
  if (provisioning.unZipIsolateBound) return;
  const port = (provisioning.unzipPort ??= new ReceivePort());
  if (registerPortWithName(port.sendPort, kUnzipPortName)) {
    provisioning.unZipIsolateBound = true;
    if (!provisioning.unzipListening) {
      provisioning.unzipListening = true;
      port.listen(
        guarded("follow the installation", (message: unknown) => {
          if (Array.isArray(message)) onUnzipReport(message as UnzipReport);
          else reportsArrived((message as { reportsSent: string }).reportsSent);
        }),
      );
    }
    return;
  }
  _unbindUnZipIsolate();
  bindUnZipIsolate();
}

export function _unbindUnZipIsolate(): void {
  removePortNameMapping(kUnzipPortName);
}

function reportsArrived(name: string): void {
  provisioning.reportWaiters.get(name)?.();
  provisioning.reportWaiters.delete(name);
}

/**
 * Resolves once the worker's last report of `name` has been handled here (or after a while, should
 * the channel have lost it), so the next archive's reports never come before this one's.
 */
function untilReportsArrive(name: string): () => Promise<void> {
  const arrived = new Promise<void>((resolve) => provisioning.reportWaiters.set(name, resolve));
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([arrived, new Promise((resolve) => (timer = setTimeout(resolve, 2000)))]);
    clearTimeout(timer);
    provisioning.reportWaiters.delete(name);
  };
}

/** Archive name, running number of the entry (from 1), number of entries. */
type UnzipReport = [string, number, number];

/** The extraction report listener: the loading screen moves in steps of 5 %. */
function onUnzipReport([name, number, total]: UnzipReport): void {
  const loading = provisioningStatus();
  if (loading.failed) return;
  const percent = (number / total) * 100;
  const whole = Math.trunc(percent);
  if (whole % 5 === 0) {
    runInAction(() => {
      loading.setLoadingStatus("Installing " + name);
      loading.setLoadingPercent(whole);
    });
  }
  if (percent === 100) provisioning.percentUnZip += 100;
}

/**
 * Extracts every archive whose installing marker this process has not written yet, one after the
 * other; once the last worker has finished and every installed marker exists, completes. A start
 * while one runs joins it: the installing markers alone would let a second loop take the next
 * archive while the first is still busy. Answers whether this extraction ran the completion step,
 * after which the check finds the interpreter installed.
 */
export function unZipinBg(): Promise<boolean> {
  provisioning.extraction ??= extractAndComplete().catch((error: unknown) => {
    failProvisioning(`Cannot install the runtime: ${errorMessage(error)}`);
    return false;
  });
  return provisioning.extraction;
}

/** Resolves once the extraction under way, its last check included, has ended. */
export function extractionEnded(): Promise<void> {
  return (provisioning.extraction ?? Promise.resolve()).then(
    () => {},
    () => {},
  );
}

async function extractAndComplete(): Promise<boolean> {
  try {
    return await extractArchives();
  } finally {
    // The check waits for any extraction under way, so this one must be over by then.
    provisioning.extraction = undefined;
  }
}

/** Answers whether it ran the completion step. */
async function extractArchives(): Promise<boolean> {
  const arch = startup.arch;
  const tempDir = startup.tempDir;
  if (arch === undefined || tempDir === undefined) return false;
  const names = files(arch);
  for (const [index, name] of names.entries()) {
    try {
      const installing = installingMetaDir(tempDir, name, provisioning.sesionKey);
      if (fileExists(installing)) continue;
      createFileWithParents(installing);
      const worker = takeExtractionWorker();
      // The next archives' workers start up while this one extracts, unless they have already.
      prepareExtractionWorkers(names.length - index - 1, false);
      const content = await readBytesAsync(tempDir + "/" + name + ".zip");
      const params: UnzipParams = { name, bytes: content, prefix: unzipPrefix(name) };
      // Moved, not copied: this side keeps no memory of it (every byte held here makes each
      // process started later, the executable preparation's included, slower to start).
      const whole = content.byteOffset === 0 && content.byteLength === content.buffer.byteLength;
      const reportsHandled = untilReportsArrive(name);
      await worker.run(params, whole ? [content.buffer as ArrayBuffer] : []);
      await reportsHandled();
    } catch (error) {
      failProvisioning(`Cannot install ${name}: ${errorMessage(error)}`);
      return false;
    }
  }
  return await completeIfInstalled();
}

/**
 * The completion step, once per process: the executable preparation is started, and the store's
 * modules are dropped before the last check marks the interpreter installed, so a process that ends
 * right after leaves no modules behind. Libraries load without their execute bit, so scripts need
 * not wait for the preparation's one chmod after another.
 */
async function completeIfInstalled(): Promise<boolean> {
  if (provisioning.extractionCompleted) return false;
  const names = files(startup.arch);
  if (!names.every((name) => fileExists(installedMetaDir(metaDir(), name)))) return false;
  provisioning.extractionCompleted = true;
  printOut("Installation Completed", { isNative: true });
  provisioning.executablePreparation = makeExecHelper().then(
    (permitted) => {
      provisioning.isExecPermitted = permitted;
    },
    () => {},
  );
  await uninstallModules();
  return true;
}
