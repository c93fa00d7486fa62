import { action, makeObservable, observable } from "mobx";
import { AppRoute } from "../models/enums.ts";
import { ProjectFile, type Project } from "../models/models.ts";
import { posix } from "node:path";
import { createDirectory, createFile, directoryExists, listDirectory } from "../platform/files.ts";
import { shortened } from "../platform/quote.ts";
import { instance } from "../platform/instances.ts";
import { codeCompletion } from "./completion/code_completion.ts";
import { processController } from "./process_controller.ts";
import { fileOnTheWay } from "./new_file_name.ts";
import { requireInsideProject } from "./project_paths.ts";
import { uiController } from "./ui_controller.ts";
import { errnoCode, errorMessage } from "../platform/errors.ts";

/** The open project: its tabs, the current file with its edit flag, the files it knows. */
export class ProjectViewController {
  readonly openedFiles = observable.array<ProjectFile>([], { deep: false });
  /** Not observable: the home screen sets it just before it switches to the workspace. */
  currentProject: Project | undefined = undefined;
  readonly currentProjectFiles = observable.array<ProjectFile>([], { deep: false });
  createFileNameText = "";
  /** The folder the explorer shows, below the project's folder ("" for the project's own). */
  explorerFolder = "";

  /** The current-file slot: one object for the holder's life, changed in place. */
  private readonly slot = new ProjectFile();
  /** Counts the slot's changes; reading the slot reads it, so watchers see every change. */
  private slotVersion = 0;

  constructor() {
    makeObservable<ProjectViewController, "slotVersion">(this, {
      createFileNameText: observable,
      explorerFolder: observable,
      showFolder: action,
      followMove: action,
      forgetBelow: action,
      slotVersion: observable,
      openFile: action,
      closeFile: action,
      changeCurrentFile: action,
      changeCurrentFileEditMode: action,
      closeAllFiles: action,
      closeProject: action,
      addToCurrentProjectFiles: action,
      setCreateFileNameText: action,
      listProjectFolder: action,
      createFileInProject: action,
    });
  }

  /** The current file; no file is current while its `name` is absent. */
  get currentFile(): ProjectFile {
    void this.slotVersion;
    return this.slot;
  }

  /** Opening a file that is open already changes nothing, not even the current file. */
  openFile(file: ProjectFile): void {
    if (this.openedFiles.some((open) => open.equals(file))) return;
    this.openedFiles.unshift(file);
    this.changeCurrentFile(file);
  }

  /** The leftmost remaining tab becomes current, whichever was closed. */
  closeFile(file: ProjectFile): void {
    const index = this.openedFiles.findIndex((open) => open.equals(file));
    if (index >= 0) this.openedFiles.splice(index, 1);
    this.changeCurrentFile(this.openedFiles[0] ?? new ProjectFile());
  }

  /**
   * Copies name and path into the slot; the slot's edit flag stays. Every call notifies, also
   * with the file already current: a tap on the current file's tab loads it again.
   */
  changeCurrentFile(file: ProjectFile): void {
    this.slot.name = file.name;
    this.slot.path = file.path;
    this.slotVersion++;
  }

  /** Its callers pass the slot itself, so in effect this flips the edit flag. */
  changeCurrentFileEditMode(file: ProjectFile): void {
    this.slot.name = file.name;
    this.slot.path = file.path;
    this.slot.isInEditMode = !this.slot.isInEditMode;
    this.slotVersion++;
  }

  closeAllFiles(): void {
    this.openedFiles.clear();
    this.changeCurrentFile(new ProjectFile());
  }

  /** Leaves the create-file name, the edit flag and the content buffer as they are. */
  closeProject(): void {
    const project = this.currentProject;
    this.currentProject = undefined;
    // A script of a closed project must not write into the next project's console.
    if (project) processController().endRuns(project);
    if (project?.path !== undefined) codeCompletion().endProject(project.path);
    processController().clearConsoleLog();
    this.closeAllFiles();
    this.currentProjectFiles.clear();
    this.explorerFolder = "";
    uiController().updateCurrentAppRoute(AppRoute.Home);
  }

  addToCurrentProjectFiles(file: ProjectFile): void {
    if (!this.currentProjectFiles.some((known) => known.equals(file))) {
      this.currentProjectFiles.push(file);
    }
  }

  setCreateFileNameText(text: string): void {
    if (this.createFileNameText !== text) this.createFileNameText = text;
  }

  /**
   * The explorer shows `name`, a folder below the project's ("" for the project's own), named as
   * the explorer names its entries; the project's folder itself and what is inside it only.
   */
  showFolder(name: string): void {
    const folder = this.openProjectPath();
    const relative = name === "" ? "" : posix.normalize(name).replace(/\/$/, "");
    if (relative === ".") {
      this.explorerFolder = "";
      return;
    }
    const path = folder + "/" + relative;
    requireInsideProject(this.currentProject, path, name, "opened");
    if (!directoryExists(path)) throw new Error(`${shortened(name)} is not a folder.`);
    this.explorerFolder = relative;
  }

  /**
   * The explorer's listing: the folder it shows, one level deep, in the platform's order, with
   * every entry remembered in `currentProjectFiles`. Entries are named by their path below the
   * project's folder. A shown folder that went away gives way to the nearest one still there.
   */
  listProjectFolder(): ProjectFile[] {
    const root = this.openProjectPath();
    const prefix = root.endsWith("/") ? root : root + "/";
    while (this.explorerFolder !== "" && !directoryExists(prefix + this.explorerFolder)) {
      this.explorerFolder = parentOf(this.explorerFolder);
    }
    const folder = this.explorerFolder === "" ? root : prefix + this.explorerFolder;
    let entries;
    try {
      entries = listDirectory(folder);
    } catch (error) {
      throw new Error(`The project folder ${folder} cannot be listed: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    const files = entries.map(
      (entry) =>
        new ProjectFile({
          name: entry.path.slice(prefix.length),
          path: entry.path,
          isFolder: entry.isDirectory,
        }),
    );
    for (const file of files) this.addToCurrentProjectFiles(file);
    return files;
  }

  /**
   * An entry was renamed from `from` to `to` (named `oldName`, now `newName`): its tabs, those of
   * files below it, the current file and the known names follow, each keeping its place.
   */
  followMove(from: string, to: string, oldName: string, newName: string): void {
    const moved = (file: ProjectFile): ProjectFile | undefined => {
      const { name, path } = file;
      if (path === undefined || name === undefined || !atOrBelow(path, from)) return undefined;
      const rest = path.slice(from.length);
      const renamed = name === oldName || name.startsWith(oldName + "/");
      return new ProjectFile({
        name: renamed ? newName + name.slice(oldName.length) : name,
        path: to + rest,
        isFolder: file.isFolder,
      });
    };
    this.openedFiles.replace(this.openedFiles.map((file) => moved(file) ?? file));
    this.currentProjectFiles.replace(this.currentProjectFiles.map((file) => moved(file) ?? file));
    const current = moved(this.slot);
    if (current !== undefined) this.changeCurrentFile(current);
  }

  /** An entry at `path` went: its tabs and those below it close, as closing a tab does. */
  forgetBelow(path: string): void {
    const gone = (file: ProjectFile) => file.path !== undefined && atOrBelow(file.path, path);
    this.currentProjectFiles.replace(this.currentProjectFiles.filter((file) => !gone(file)));
    this.openedFiles.replace(this.openedFiles.filter((file) => !gone(file)));
    if (gone(this.slot)) this.changeCurrentFile(this.openedFiles[0] ?? new ProjectFile());
  }

  /** Where `name`, typed into the create-file dialog, is made: below the folder shown. */
  newFileName(name: string): string {
    return this.explorerFolder === "" ? name : this.explorerFolder + "/" + name;
  }

  /**
   * The create-file dialog's "Create": makes `name` in the folder the explorer shows, with the
   * folders on its way (an existing file untouched), and forgets the remembered name.
   */
  createFileInProject(name = this.createFileNameText): ProjectFile {
    const folder = this.openProjectPath();
    if (name === "") throw new Error("Enter a name for the new file.");
    const relative = this.newFileName(name);
    const path = folder + "/" + relative;
    const blocking = fileOnTheWay(folder + "/", relative);
    if (blocking !== undefined) {
      throw new Error(
        `Cannot create the file ${folder}/${shortened(relative)}: ${shortened(blocking)} is a file, not a folder.`,
      );
    }
    // A name that leads out of the project (by "..", a link or a whole path) is refused before
    // anything is made, or any file anywhere would count as one of the project's.
    requireInsideProject(this.currentProject, path, name, "created");
    try {
      if (name.includes("/")) createDirectory(posix.dirname(path));
      createFile(path);
    } catch (error) {
      const code = errnoCode(error);
      const why =
        code === "ENOENT" || code === "ENOTDIR"
          ? "its folder does not exist"
          : code === "EEXIST"
            ? "a file stands where a folder of the name would be"
            : code === "EISDIR"
              ? "a folder of that name exists"
              : errorMessage(error);
      throw new Error(`Cannot create the file ${folder}/${shortened(relative)}: ${why}.`, {
        cause: error,
      });
    }
    const file = new ProjectFile({ name: relative, path });
    this.addToCurrentProjectFiles(file);
    this.setCreateFileNameText("");
    return file;
  }

  private openProjectPath(): string {
    const path = this.currentProject?.path;
    if (path === undefined) throw new Error("No project is open.");
    return path;
  }
}

/** Whether `path` is `root` or lies below it. */
export function atOrBelow(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith("/") ? root : root + "/");
}

/** The folder holding `name`, a path below the project's folder; "" for the project's own. */
export function parentOf(name: string): string {
  const at = name.lastIndexOf("/");
  return at < 0 ? "" : name.slice(0, at);
}

export function projectViewController(): ProjectViewController {
  return instance(ProjectViewController);
}
