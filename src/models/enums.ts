/** The screens the window can show. */
export enum AppRoute {
  AboutPage = "AboutPage",
  Home = "Home",
  ProjectViewPage = "ProjectViewPage",
  PackagesPage = "PackagesPage",
  SettingsPage = "SettingsPage",
}

/** The state of the in-app update offer. */
export enum AppUpdate {
  NOT_AVAILABLE = "NOT_AVAILABLE",
  AVAILABLE = "AVAILABLE",
  DOWNLOADING = "DOWNLOADING",
  DOWNLOADED = "DOWNLOADED",
  INSTALLING = "INSTALLING",
}

/** The run state of the script runner. `Stoped` is spelled as the run state has always been. */
export enum ProcessStatus {
  Idle = "Idle",
  Running = "Running",
  Paused = "Paused",
  Stoped = "Stoped",
  Completed = "Completed",
  Error = "Error",
}

const enumNames = new Map<object, string>([
  [AppRoute, "AppRoute"],
  [AppUpdate, "AppUpdate"],
  [ProcessStatus, "ProcessStatus"],
]);

/** The printed form of a member: the enumeration's name, a point and the member (AppRoute.Home). */
export function printEnum(enumeration: object, member: string): string {
  return `${enumNames.get(enumeration) ?? "Enum"}.${member}`;
}
