import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { reaction } from "mobx";
import { processController } from "./controllers/process_controller.ts";
import { varController } from "./controllers/var_controller.ts";
import { Box } from "./platform/box.ts";
import * as downloadManager from "./platform/download_manager.ts";
import {
  configureEnvironment,
  environment,
  makeEnvironment,
  packageRoot,
  type EnvironmentOptions,
} from "./platform/environment.ts";
import { LinuxHost } from "./platform/linux_host.ts";
import { forgetRunningWindow, recordRunningWindow } from "./platform/running_window.ts";
import { readWindowKey } from "./platform/window_key.ts";
import {
  ensureInterpreterExecutable,
  prepareRuntimeSource,
  stopRuntimeSource,
} from "./platform/runtime_source.ts";
import { globals, init, loadAssetLists } from "./others/common.ts";
import { provisioning } from "./others/provisioning_state.ts";
import { printOut } from "./others/utils.ts";
import { openWindow, type AppWindow } from "./window/window.ts";

export interface StartOptions extends EnvironmentOptions {
  host: string;
  port: number;
  open: boolean;
  /** Make a new window key, so that no address printed before admits anyone. */
  newKey?: boolean;
}

export interface RunningApp {
  window: AppWindow;
  /** Why the stored window key was replaced by a new one, when it was not usable. */
  keyReplacedBecause: string | undefined;
  stop(): Promise<void>;
}

export function packageVersion(): string {
  const text = readFileSync(join(packageRoot, "package.json"), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}

/** A start-up step that cannot go on; its message names the cause in one line. */
export class StartupError extends Error {
  override readonly name = "StartupError";
}

/**
 * The process entry: prepares the process-wide state in a fixed order, each step awaited, then
 * shows the window.
 */
export async function main(options: StartOptions): Promise<RunningApp> {
  configureEnvironment(makeEnvironment(options, process.env, packageVersion()));
  new LinuxHost().attach();
  provisioning.runtimeSource = () =>
    prepareRuntimeSource((line) => printOut(line, { isNative: true }));

  // 1. Bind the window to the platform: the port is taken before anything is stored, so a start
  // that cannot get it changes nothing on storage.
  const home = environment().home;
  const key = readWindowKey(home, { fresh: options.newKey ?? false });
  const window = await openWindow({ host: options.host, port: options.port, key: key.value });
  let stopInstalledWatch: (() => void) | undefined;
  try {
    // 2. The key-value store's home is the documents directory.
    const docs = environment().documentsDir;
    try {
      mkdirSync(docs, { recursive: true });
    } catch (error) {
      throw new StartupError(`Cannot create the documents directory ${docs}: ${reason(error)}`);
    }
    // 3. The settings box.
    globals.variableBox = Box.open(docs, "variableBox");
    // Only the process that holds the home (the box is locked) may replace its key.
    key.keep();
    recordRunningWindow(home, window.server.origin);
    // The interpreter program lies in the native library directory, as an app package would
    // have put it there; without a Python 3.8 here the runner reports it missing.
    await ensureInterpreterExecutable().catch(() => {});
    // 4. The process-wide globals.
    await init();
    // Templates and icons are also loaded when this very process installs the interpreter, so a
    // first start does not end on an empty template list.
    stopInstalledWatch = reaction(
      () => varController().ombraInstalled,
      (installed) => {
        if (installed) void loadAssetLists();
      },
    );
    // 5. Show the window.
    window.show();
  } catch (error) {
    stopInstalledWatch?.();
    forgetRunningWindow(home);
    globals.variableBox?.close();
    await window.close();
    throw error;
  }
  return {
    window,
    keyReplacedBecause: key.replacedBecause,
    stop: async () => {
      stopInstalledWatch?.();
      forgetRunningWindow(home);
      processController().endRuns();
      await window.close();
      await downloadManager.shutdown().catch(() => {});
      await stopRuntimeSource();
      globals.variableBox?.close();
    },
  };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
