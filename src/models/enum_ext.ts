import { AppRoute, AppUpdate, ProcessStatus } from "./enums.ts";

/** An icon: its code point in the outlined icon font and the Material icon the page draws. */
export interface IconRef<Name extends string = string> {
  codePoint: number;
  name: Name;
}

/** The Material icons of the app bar, one per route. */
export type AppBarIconName = "HomeOutlined" | "InfoOutlined" | "CloseOutlined";

export const kRouteIcons: Readonly<Record<AppRoute, IconRef<AppBarIconName>>> = {
  [AppRoute.AboutPage]: { codePoint: 0xead0, name: "HomeOutlined" },
  [AppRoute.Home]: { codePoint: 0xeae2, name: "InfoOutlined" },
  [AppRoute.ProjectViewPage]: { codePoint: 0xe9d9, name: "CloseOutlined" },
  [AppRoute.PackagesPage]: { codePoint: 0xead0, name: "HomeOutlined" },
  [AppRoute.SettingsPage]: { codePoint: 0xead0, name: "HomeOutlined" },
};

/** The app bar's title on a route; the workspace is titled by its open project's name. */
export function routeTitle(route: AppRoute, openProjectName: string | undefined): string {
  switch (route) {
    case AppRoute.AboutPage:
      return "About";
    case AppRoute.Home:
      return "Quillbox";
    case AppRoute.ProjectViewPage:
      return openProjectName ?? "Project Name";
    case AppRoute.PackagesPage:
      return "Packages";
    case AppRoute.SettingsPage:
      return "Settings";
  }
}

/** What a tap on the app bar's icon does on a route: show another route, or close the project. */
export const kAppBarTaps: Readonly<Record<AppRoute, AppRoute | "closeProject">> = {
  [AppRoute.Home]: AppRoute.AboutPage,
  [AppRoute.AboutPage]: AppRoute.Home,
  [AppRoute.ProjectViewPage]: "closeProject",
  [AppRoute.PackagesPage]: AppRoute.Home,
  [AppRoute.SettingsPage]: AppRoute.Home,
};

/** The Material icons of the run control's label. */
export type RunControlIconName = "PlayArrowOutlined" | "Pause" | "Error";

const statusTexts: Record<ProcessStatus, string> = {
  [ProcessStatus.Idle]: "Run",
  [ProcessStatus.Running]: "Pause",
  [ProcessStatus.Paused]: "Resume",
  [ProcessStatus.Stoped]: "Stopped",
  [ProcessStatus.Completed]: "Run",
  [ProcessStatus.Error]: "Error",
};

const statusIcons: Record<ProcessStatus, RunControlIconName> = {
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
  icon: (status: ProcessStatus): RunControlIconName => statusIcons[status],
};

const updateTexts: Record<AppUpdate, string> = {
  [AppUpdate.NOT_AVAILABLE]: "Not Available",
  [AppUpdate.AVAILABLE]: "Update",
  [AppUpdate.DOWNLOADING]: "Downloading",
  [AppUpdate.DOWNLOADED]: "Downloaded",
  [AppUpdate.INSTALLING]: "Installing",
};

/** The update button's text in an offer state. */
export function appUpdateText(state: AppUpdate): string {
  return updateTexts[state];
}
