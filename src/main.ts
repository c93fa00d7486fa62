import { mkdirSync } from "node:fs";
import { onReactionError, reaction } from "mobx";
import { codeCompletion } from "./controllers/completion/code_completion.ts";
import { packagesController } from "./controllers/packages_controller.ts";
import { processController } from "./controllers/process_controller.ts";
import { projectController } from "./controllers/project_controller.ts";
import { projectViewPageState } from "./controllers/project_view_page_state.ts";
import { Box, BoxLockedError } from "./platform/box.ts";
import { buildDir } from "./platform/code_location.ts";
import * as downloadManager from "./platform/download_manager.ts";
import {
  configureEnvironment,
  environment,
  makeEnvironment,
  type EnvironmentOptions,
} from "./platform/environment.ts";
import { LinuxHost } from "./platform/linux_host.ts";
import { packageVersion } from "./platform/package_info.ts";
import { forgetRunningWindow, recordRunningWindow } from "./platform/running_window.ts";
import { readWindowKey } from "./platform/window_key.ts";
import { forgetWindowOpener, windowOpenerPath } from "./platform/window_opener.ts";
import {
  ensureInterpreterExecutable,
  prepareRuntimeSource,
  stopRuntimeSource,
} from "./platform/runtime/runtime_source.ts";
import { loadAssetLists } from "./asset_lists.ts";
import { init } from "./init.ts";
import { printOut } from "./platform/diagnostics.ts";
import { onKeptAside } from "./platform/files.ts";
import { connectFaultDisplay, installLastResortHandlers, reportFault } from "./platform/faults.ts";
import { startup } from "./platform/startup_globals.ts";
import {
  executablesPrepared,
  failProvisioning,
  provisioningStatus,
  setRuntimeSource,
} from "./provisioning/index.ts";
import { MyApp } from "./root_view.ts";
import { StartupError } from "./startup_error.ts";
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

/** The placing of the interpreter program under way, which stopping waits for. */
let interpreterPlaced: Promise<void> = Promise.resolve();

/** The start-up steps after the window's port is taken; run again by Try Again after a fault. */
async function startupSteps(): Promise<void> {
  // The key-value store's home is the documents directory.
  if (startup.variableBox === undefined) {
    const docs = environment().documentsDir;
    mkdirSync(docs, { recursive: true });
    startup.variableBox = Box.open(docs, "variableBox");
  }
  // The interpreter program lies in the native library directory, as an app package would
  // have put it there; without a Python 3.8 here the runner reports it missing. Finding the
  // Python 3.8 takes a while and only a script needs the program, so the start goes on meanwhile.
  interpreterPlaced = ensureInterpreterExecutable().catch(() => {});
  await init();
}

/** A start-up step's fault, shown on the loading screen; Try Again runs the steps again. */
function startupFault(error: unknown): void {
  const retry = async (): Promise<void> => {
    try {
      await startupSteps();
    } catch (again) {
      startupFault(again);
    }
  };
  reportFault("start Quillbox", error, retry);
}

/**
 * The process entry: prepares the process-wide state in a fixed order, each step awaited, then
 * shows the window. A step that fails is shown in the window with Try Again; only a settings box
 * held by another running Quillbox, or a port that cannot be had, ends the start.
 */
export async function main(options: StartOptions): Promise<RunningApp> {
  configureEnvironment(makeEnvironment(options, process.env, packageVersion()));
  new LinuxHost().attach();
  // What stood in the place of one of Quillbox's own files is named on the home screen.
  onKeptAside((text) => projectController().addNotice(text));
  const provisioned = provisioningStatus();
  setRuntimeSource(() => prepareRuntimeSource((line) => printOut(line, { isNative: true })));

  // The window's port is taken before anything is stored, so a start that cannot get it changes
  // nothing on storage.
  const home = environment().home;
  const key = readWindowKey(home, { fresh: options.newKey ?? false });
  const window = await openWindow({
    host: options.host,
    port: options.port,
    key: key.value,
    rootView: MyApp,
    opener: windowOpenerPath(home),
    // The built program draws the page's first frame ahead; run from the sources, the page draws
    // its own (each frame would first compile the page's screens there).
    firstFrames: buildDir !== undefined,
  });
  connectFaultDisplay((message, retry) => {
    // During provisioning the user looks at the loading screen; afterwards at a routed screen.
    if (!provisioned.installed) failProvisioning(message, retry);
    else window.mirror.broadcastEvent("showMessage", message);
  });
  const stopLastResort = installLastResortHandlers();
  const stopReactionFaults = onReactionError((error) => reportFault("update the window", error));
  const stopWatches: (() => void)[] = [stopReactionFaults, stopLastResort];
  const undo = async () => {
    forgetRunningWindow(home);
    onKeptAside(undefined);
    for (const stop of stopWatches.splice(0)) stop();
    connectFaultDisplay(undefined);
    await window.close();
    startup.variableBox?.close();
  };
  try {
    await startupSteps();
  } catch (error) {
    if (error instanceof BoxLockedError) {
      await undo();
      await interpreterPlaced;
      throw new StartupError(error.message);
    }
    startupFault(error);
  }
  // Only the process that holds the home (its box is not locked by another) stores its key.
  try {
    key.keep();
    recordRunningWindow(home, window.server.origin);
  } catch (error) {
    reportFault("keep the window's key", error);
  }
  // Templates and icons are also loaded when this very process installs the interpreter, so a
  // first start does not end on an empty template list.
  stopWatches.push(
    reaction(
      () => provisioned.installed,
      (installed) => {
        if (installed) void loadAssetLists();
      },
    ),
  );
  window.show();
  return {
    window,
    keyReplacedBecause: key.replacedBecause,
    stop: async () => {
      // Typing of the last moment is kept too.
      projectViewPageState().keepDraft();
      processController().endRuns();
      packagesController().endAll();
      codeCompletion().endAll();
      await undo();
      // Only the process that held the home wrote it.
      forgetWindowOpener(windowOpenerPath(home));
      await downloadManager.shutdown().catch(() => {});
      await stopRuntimeSource();
      await interpreterPlaced;
      // The libraries' modes are set once, on the first start; a quit does not cut that short.
      await executablesPrepared();
    },
  };
}
