import { mkdirSync } from "node:fs";
import { reaction } from "mobx";
import { packagesController } from "./controllers/packages_controller.ts";
import { processController } from "./controllers/process_controller.ts";
import { varController } from "./controllers/var_controller.ts";
import { Box } from "./platform/box.ts";
import * as downloadManager from "./platform/download_manager.ts";
import {
  configureEnvironment,
  environment,
  makeEnvironment,
  type EnvironmentOptions,
} from "./platform/environment.ts";
import { LinuxHost } from "./platform/linux_host.ts";
import { packageVersion } from "./platform/package_info.ts";
import {
  ensureInterpreterExecutable,
  prepareRuntimeSource,
  stopRuntimeSource,
} from "./platform/runtime/runtime_source.ts";
import { loadAssetLists } from "./asset_lists.ts";
import { init } from "./init.ts";
import { printOut } from "./platform/diagnostics.ts";
import { errorMessage } from "./platform/errors.ts";
import { startup } from "./platform/startup_globals.ts";
import { connectLoadingState } from "./provisioning/loading_state.ts";
import { provisioning } from "./provisioning/state.ts";
import { MyApp } from "./root_view.ts";
import { StartupError } from "./startup_error.ts";
import { openWindow, type AppWindow } from "./window/window.ts";

export interface StartOptions extends EnvironmentOptions {
  host: string;
  port: number;
  open: boolean;
}

export interface RunningApp {
  window: AppWindow;
  stop(): Promise<void>;
}

/**
 * The process entry: prepares the process-wide state in a fixed order, each step awaited, then
 * shows the window.
 */
export async function main(options: StartOptions): Promise<RunningApp> {
  configureEnvironment(makeEnvironment(options, process.env, packageVersion()));
  new LinuxHost().attach();
  connectLoadingState(varController());
  provisioning.runtimeSource = () =>
    prepareRuntimeSource((line) => printOut(line, { isNative: true }));

  // The window's port is taken before anything is stored, so a start that cannot get it changes
  // nothing on storage.
  const window = await openWindow({ host: options.host, port: options.port, rootView: MyApp });
  let stopInstalledWatch: (() => void) | undefined;
  let interpreterPlaced: Promise<void> = Promise.resolve();
  try {
    // The key-value store's home is the documents directory.
    const docs = environment().documentsDir;
    try {
      mkdirSync(docs, { recursive: true });
    } catch (error) {
      throw new StartupError(
        `Cannot create the documents directory ${docs}: ${errorMessage(error)}`,
      );
    }
    startup.variableBox = Box.open(docs, "variableBox");
    // The interpreter program lies in the native library directory, as an app package would
    // have put it there; without a Python 3.8 here the runner reports it missing. Finding the
    // Python 3.8 takes a while and only a script needs the program, so the start goes on
    // meanwhile.
    interpreterPlaced = ensureInterpreterExecutable().catch(() => {});
    await init();
    // Templates and icons are also loaded when this very process installs the interpreter, so a
    // first start does not end on an empty template list.
    stopInstalledWatch = reaction(
      () => varController().ombraInstalled,
      (installed) => {
        if (installed) void loadAssetLists();
      },
    );
    window.show();
  } catch (error) {
    stopInstalledWatch?.();
    startup.variableBox?.close();
    await window.close();
    await interpreterPlaced;
    throw error;
  }
  return {
    window,
    stop: async () => {
      stopInstalledWatch?.();
      processController().endRuns();
      packagesController().endAll();
      await window.close();
      await downloadManager.shutdown().catch(() => {});
      await stopRuntimeSource();
      await interpreterPlaced;
      startup.variableBox?.close();
    },
  };
}
