/**
 * The names and shapes of the workspace's mirrored values and actions, shared by the process's
 * bindings and the page. Types and constants only.
 */

export const kWorkspaceValues = {
  currentFile: "workspace.currentFile",
  openedFiles: "workspace.openedFiles",
  createFileText: "workspace.createFileText",
  errorFileExists: "workspace.errorFileExists",
  editorText: "workspace.editorText",
  runControl: "workspace.runControl",
  consoleLog: "workspace.consoleLog",
  /** The open project's folder; null while none is open. */
  projectFolder: "workspace.projectFolder",
} as const;

export const kWorkspaceActions = {
  listFolder: "workspace.listFolder",
  openFile: "workspace.openFile",
  selectTab: "workspace.selectTab",
  closeTab: "workspace.closeTab",
  toggleEditMode: "workspace.toggleEditMode",
  save: "workspace.save",
  createFile: "workspace.createFile",
  pressRunControl: "workspace.pressRunControl",
  clearConsoleLog: "workspace.clearConsoleLog",
  /** Opens a file of the open project named by its path (one a traceback names). */
  openProjectFile: "workspace.openProjectFile",
} as const;

/** A file as the page sees it; absent name and path stand for "no file". */
export interface FileRef {
  name: string | null;
  path: string | null;
}

/**
 * The current-file slot with what its last load read. They travel as one value, so the page
 * never shows a file with another file's text.
 */
export interface CurrentFileValue extends FileRef {
  isInEditMode: boolean;
  /** None while no file is current. */
  load: LoadedFile | null;
}

/** The text of the last load, or why the current file cannot be shown; `count` counts loads. */
export interface LoadedFile {
  /** The file the load read. */
  path: string | null;
  text: string;
  fault: string | null;
  count: number;
}

export interface ExplorerRow {
  name: string;
  path: string;
  /** The SVG asset below /assets/fileicons/ and its label; none for the generic icon. */
  icon: { name: string; fileName: string } | null;
}

export interface RunControlValue {
  text: string;
  /** The Material icon's name. */
  icon: string;
}

/** Whether a path names the project's properties file (a plain suffix test, as the holders do). */
export function isPropsPath(path: string | null | undefined): boolean {
  return path?.endsWith("project.props") ?? false;
}
