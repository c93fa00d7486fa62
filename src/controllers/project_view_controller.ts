import { action, makeObservable, observable } from "mobx";
import { AppRoute } from "../models/enums.ts";
import { ProjectFile, type Project } from "../models/models.ts";
import { createFile, listDirectory } from "../platform/files.ts";
import { shortened } from "../platform/quote.ts";
import { instance } from "../platform/instances.ts";
import { codeCompletion } from "./completion/code_completion.ts";
import { processController } from "./process_controller.ts";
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

  /** The current-file slot: one object for the holder's life, changed in place. */
  private readonly slot = new ProjectFile();
  /** Counts the slot's changes; reading the slot reads it, so watchers see every change. */
  private slotVersion = 0;

  constructor() {
    makeObservable<ProjectViewController, "slotVersion">(this, {
      createFileNameText: observable,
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
   * The explorer's listing: the project folder one level deep, in the platform's order, with
   * every entry remembered in `currentProjectFiles`.
   */
  listProjectFolder(): ProjectFile[] {
    const folder = this.openProjectPath();
    let entries;
    try {
      entries = listDirectory(folder);
    } catch (error) {
      throw new Error(`The project folder ${folder} cannot be listed: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    const prefix = folder.endsWith("/") ? folder : folder + "/";
    const files = entries.map(
      (entry) => new ProjectFile({ name: entry.path.slice(prefix.length), path: entry.path }),
    );
    for (const file of files) this.addToCurrentProjectFiles(file);
    return files;
  }

  /**
   * The create-file dialog's "Create": makes the remembered name in the project folder (no
   * parent folders, an existing file untouched) and forgets the name.
   */
  createFileInProject(): ProjectFile {
    const folder = this.openProjectPath();
    const name = this.createFileNameText;
    if (name === "") throw new Error("Enter a name for the new file.");
    const path = folder + "/" + name;
    // Sub-folders are fine; a name that leads out of the project (by "..", a link or a whole
    // path) is not, or any file anywhere would count as one of the project's.
    requireInsideProject(this.currentProject, path, name, "created");
    try {
      createFile(path);
    } catch (error) {
      const code = errnoCode(error);
      const why =
        code === "ENOENT" || code === "ENOTDIR"
          ? "its folder does not exist"
          : code === "EISDIR"
            ? "a folder of that name exists"
            : errorMessage(error);
      throw new Error(`Cannot create the file ${folder}/${shortened(name)}: ${why}.`, {
        cause: error,
      });
    }
    const file = new ProjectFile({ name, path });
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

export function projectViewController(): ProjectViewController {
  return instance(ProjectViewController);
}
