import { projectViewController } from "../controllers/project_view_controller.ts";
import { uiController } from "../controllers/ui_controller.ts";
import { appUpdateAction } from "../controllers/app_update.ts";
import { AppRoute, AppUpdate, ProcessStatus } from "./enums.ts";

/** An icon: its code point in the outlined icon font and the Material icon the page draws. */
export interface IconRef {
  codePoint: number;
  name: string;
}

const routeIcons: Record<AppRoute, IconRef> = {
  [AppRoute.AboutPage]: { codePoint: 0xead0, name: "HomeOutlined" },
  [AppRoute.Home]: { codePoint: 0xeae2, name: "InfoOutlined" },
  [AppRoute.ProjectViewPage]: { codePoint: 0xe9d9, name: "CloseOutlined" },
};

export const AppRouteExt = {
  title(route: AppRoute): string {
    switch (route) {
      case AppRoute.AboutPage:
        return "About";
      case AppRoute.Home:
        return "Quillbox";
      case AppRoute.ProjectViewPage:
        return projectViewController().currentProject?.name ?? "Project Name";
    }
  },

  icon(route: AppRoute): IconRef {
    return routeIcons[route];
  },

  /** Acts on the current route, whichever member it is called on. */
  onClick(_route?: AppRoute): void {
    const ui = uiController();
    switch (ui.currentAppRoute) {
      case AppRoute.Home:
        ui.updateCurrentAppRoute(AppRoute.AboutPage);
        break;
      case AppRoute.AboutPage:
        ui.updateCurrentAppRoute(AppRoute.Home);
        break;
      case AppRoute.ProjectViewPage:
        projectViewController().closeProject();
        break;
    }
  },
};

const statusTexts: Record<ProcessStatus, string> = {
  [ProcessStatus.Idle]: "Run",
  [ProcessStatus.Running]: "Pause",
  [ProcessStatus.Paused]: "Resume",
  [ProcessStatus.Stoped]: "Stopped",
  [ProcessStatus.Completed]: "Run",
  [ProcessStatus.Error]: "Error",
};

const statusIcons: Record<ProcessStatus, string> = {
  [ProcessStatus.Idle]: "PlayArrowOutlined",
  [ProcessStatus.Running]: "Pause",
  [ProcessStatus.Paused]: "PlayArrowOutlined",
  [ProcessStatus.Stoped]: "PlayArrowOutlined",
  [ProcessStatus.Completed]: "PlayArrowOutlined",
  [ProcessStatus.Error]: "Error",
};

export const ProcessStatusExt = {
  text: (status: ProcessStatus): string => statusTexts[status],
  /** The Material icon of the run control's label. */
  icon: (status: ProcessStatus): string => statusIcons[status],
};

const updateTexts: Record<AppUpdate, string> = {
  [AppUpdate.NOT_AVAILABLE]: "Not Available",
  [AppUpdate.AVAILABLE]: "Update",
  [AppUpdate.DOWNLOADING]: "Downloading",
  [AppUpdate.DOWNLOADED]: "Downloaded",
  [AppUpdate.INSTALLING]: "Installing",
};

/** The update offer's texts; like the offer's action, they read the current state. */
export const AppUpdateExt = {
  text(_member?: AppUpdate): string {
    return updateTexts[uiController().appUpdate];
  },

  /** The update button's action for the current state; nothing while a store call runs. */
  action(_member?: AppUpdate): Promise<void> {
    return appUpdateAction();
  },
};
