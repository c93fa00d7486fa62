import { projectController } from "./controllers/project_controller.ts";
import { runGuarded } from "./platform/faults.ts";
import { startup } from "./platform/startup_globals.ts";
import {
  prepareExecutablesAgain,
  provisioningStatus,
  startProvisioning,
} from "./provisioning/index.ts";

/**
 * The root view's build, run in the process: when the window is first shown, each time a page
 * connects and whenever the installed flag changes. The page draws what this decides from the
 * same observable values (the installed flag and the current route).
 */
export const MyApp = {
  /** A build that fails is shown to the user; the process and the page go on. */
  build(): void {
    runGuarded("build the window", buildRoot);
  },
};

function buildRoot(): void {
  if (!provisioningStatus().installed) {
    buildLoading();
    return;
  }
  if (startup.firstTime) {
    showSystemBars();
    prepareExecutablesAgain();
    startup.variableBox?.put("firstTime", false);
  }
  projectController().loadExistingProjects();
}

/**
 * The loading screen's build: it would hide the system bars, which a page cannot do without a
 * gesture, and starts the start-up check.
 */
function buildLoading(): void {
  void startProvisioning();
}

/** A page cannot show the browser's bars again without a gesture either; nothing to do. */
function showSystemBars(): void {}
