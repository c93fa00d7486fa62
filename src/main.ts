import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { reaction } from "mobx";
import { codeCompletion } from "./controllers/completion/code_completion.ts";
import { packagesController } from "./controllers/packages_controller.ts";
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
  connectLoadingState(varController());
  provisioning.runtimeSource = () =>
    prepareRuntimeSource((line) => printOut(line, { isNative: true }));

  // The window's port is taken before anything is stored, so a start that cannot get it changes
  // nothing on storage.
  const window = await openWindow({ host: options.host, port: options.port, rootView: MyApp });
  let stopInstalledWatch: (() => void) | undefined;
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
    // have put it there; without a Python 3.8 here the runner reports it missing.
    await ensureInterpreterExecutable().catch(() => {});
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
    throw error;
  }
  return {
    window,
    stop: async () => {
      stopInstalledWatch?.();
      processController().endRuns();
      packagesController().endAll();
      codeCompletion().endAll();
      await window.close();
      await downloadManager.shutdown().catch(() => {});
      await stopRuntimeSource();
      startup.variableBox?.close();
    },
  };
}
