import { varController } from "./controllers/var_controller.ts";
import { globals } from "./others/common.ts";

/**
 * The root view's build, run in the process: when the window is first shown, each time a page
 * connects and whenever the installed flag changes. The page draws what this decides from the
 * same observable values (the installed flag and the current route).
 */
export const MyApp = {
  build(): void {
    if (!varController().ombraInstalled) {
      rootViewSteps.buildLoading();
      return;
    }
    if (globals.firstTime) {
      rootViewSteps.showSystemBars();
      if (!globals.isExecPermitted) rootViewSteps.startExecPreparation();
      globals.variableBox?.put("firstTime", false);
    }
    rootViewSteps.loadExistingProjects();
  },
};

/** The steps of the root view that provisioning and the projects own. */
export const rootViewSteps = {
  /** The loading screen's build: hides the system bars and starts the start-up check. */
  buildLoading: (): void => {},
  /** A page cannot show or hide the browser's bars without a gesture; nothing to do. */
  showSystemBars: (): void => {},
  startExecPreparation: (): void => {},
  loadExistingProjects: (): void => {},
};
