import { isAbsolute, relative, resolve, sep } from "node:path";
import { action, computed, makeObservable, observable, reaction } from "mobx";
import { ProjectFile } from "../models/models.ts";
import { shortenedPath } from "../platform/quote.ts";
import { leadsInto } from "../platform/contained_path.ts";
import { printOut } from "../platform/diagnostics.ts";
import { environment } from "../platform/environment.ts";
import { errorMessage } from "../platform/errors.ts";
import { fileExists, realPath } from "../platform/files.ts";
import { instance } from "../platform/instances.ts";
import { DraftStore } from "./drafts.ts";
import { loadFileForViewer, type FileLoad } from "./file_load.ts";
import { servedPictures } from "./pictures/served_pictures.ts";
import { kFileExistsText, newFileNameRefusal } from "./new_file_name.ts";
import { openFile, type OpenPicture } from "./open_file.ts";
import { projectFileController } from "./project_file_controller.ts";
import { isProjectPropsFile, requireInsideProject } from "./project_paths.ts";
import { atOrBelow, projectViewController } from "./project_view_controller.ts";

/** How long typed text may wait before it is kept as a draft; the typing never waits on it. */
export const kDraftDelayMs = 500;

/** A draft found for the current file when it was loaded, waiting for Restore or Discard. */
export interface DraftOffer {
  path: string;
  savedAt: number;
}

/** Whether `path`, relative to a folder, names something inside it. */
const isBelow = (path: string) =>
  path !== "" && path !== ".." && !path.startsWith(".." + sep) && !isAbsolute(path);

/**
 * The file of the project folder `folder` at `path`, named by its path below the folder as the
 * explorer names its entries. Paths outside the folder, also by way of a link, are refused.
 */
export function projectFileAt(folder: string, path: string): ProjectFile {
  const outside = new Error(`${shortenedPath(path)} is not a file of the open project.`);
  if (!isAbsolute(path)) throw outside;
  const name = relative(resolve(folder), resolve(path));
  if (!isBelow(name)) throw outside;
  const prefix = folder.endsWith("/") ? folder : folder + "/";
  const file = new ProjectFile({ name, path: prefix + name });
  if (!fileExists(file.path!)) {
    throw new Error(`${shortenedPath(path)} is not a file, or no longer exists.`);
  }
  if (!isBelow(relative(realPath(folder), realPath(file.path!)))) throw outside;
  return file;
}

/**
 * The workspace screen's own values, kept in the process so that they outlive closed dialogs,
 * closed projects and page reloads: the create-file field and its error, and the loads, edits and
 * saves of the open file (whose path, text and revision its holder, open_file.ts, keeps).
 *
 * Typed text is never replaced unseen: a load of the file being edited keeps it, any other load
 * keeps it as a draft on storage first, and typing is kept as a draft a moment after it happens,
 * so that it outlives the process too. Only Save and Discard drop a draft.
 */
export class ProjectViewPageState {
  /** The create-file dialog's field. */
  createFileText = "";
  errorFileExists = false;
  /** A draft of the current file kept from before; the editor waits until it is answered. */
  draftOffer: DraftOffer | undefined = undefined;

  private readonly stopFollowing: () => void;
  private readonly drafts = new DraftStore(environment().draftsDir);
  private draftTimer: NodeJS.Timeout | undefined;
  /** Counts loads begun; a read that ends after a later one began is dropped. */
  private loadsBegun = 0;
  private latestLoad: Promise<void> = Promise.resolve();

  constructor() {
    makeObservable(this, {
      createFileText: observable,
      errorFileExists: observable,
      createFileRefusal: computed,
      draftOffer: observable.ref,
      changeCreateFileText: action,
      createFile: action,
      setEditorText: action,
      loadCurrentFile: action,
      finishLoad: action,
      toggleEditMode: action,
      save: action,
      saveChanges: action,
      discardChanges: action,
      selectTab: action,
      openProjectFile: action,
      applyDraft: action,
      followMove: action,
      forgetBelow: action,
    });
    const files = projectViewController();
    // The slot is one object changed in place; reading it tracks its version, so every change
    // of it (even to the same file) reaches the effect.
    this.stopFollowing = reaction(
      () => files.currentFile,
      () => this.loadCurrentFile(),
      { equals: () => false },
    );
  }

  /** Stops loading on slot changes; for tests that start a fresh process. */
  dispose(): void {
    this.stopFollowing();
    clearTimeout(this.draftTimer);
  }

  /**
   * A change of the create-file field. An empty text changes nothing else, so the name typed
   * last is still the one that Create makes.
   */
  changeCreateFileText(text: string): void {
    if (this.createFileText !== text) this.createFileText = text;
    if (text === "") return;
    const files = projectViewController();
    const name = files.newFileName(text);
    this.setErrorFileExists(files.currentProjectFiles.some((file) => file.name === name));
    files.setCreateFileNameText(text);
  }

  /**
   * Why the create-file field's text cannot name a new file, shown under the field as it is
   * typed; Create waits meanwhile. Null when the name can be made.
   */
  get createFileRefusal(): string | null {
    const files = projectViewController();
    return newFileNameRefusal(this.createFileText, {
      exists: this.errorFileExists,
      project: files.currentProject,
      path: (name) => `${files.currentProject?.path ?? ""}/${files.newFileName(name)}`,
    });
  }

  /**
   * The dialog's "Create", of the name the field shows: answers whether the dialog may close.
   * A failure is thrown.
   */
  createFile(): boolean {
    const refusal = this.createFileRefusal;
    if (refusal === kFileExistsText) return false;
    if (refusal !== null) throw new Error(refusal);
    projectViewController().createFileInProject(this.createFileText);
    this.createFileText = "";
    return true;
  }

  /** The editor's text as typed; kept as a draft shortly after. Refused while a draft waits. */
  setEditorText(text: string): void {
    if (this.draftOffer !== undefined || openFile().text === text) return;
    openFile().edit(text);
    this.keepDraftSoon();
  }

  /**
   * Reads the current file into the editor, the buffer and the viewer. The read does not hold the
   * process: other pages are answered meanwhile, and only the latest load begun takes effect.
   * The file being edited is not read again over unsaved text; another file is, once that text
   * is kept as a draft.
   */
  loadCurrentFile(): void {
    const files = projectViewController();
    const slot = files.currentFile;
    if (slot.name === undefined || slot.path === undefined) return;
    if (openFile().unsaved) {
      if (slot.path === openFile().path && slot.isInEditMode) return;
      this.keepDraft();
    }
    const path = slot.path;
    const project = files.currentProject;
    const begun = ++this.loadsBegun;
    this.latestLoad = readForViewer(path, project?.path).then((load) =>
      this.finishLoad(begun, path, load),
    );
  }

  /** Resolves once the latest load begun has taken effect (or was overtaken). */
  whenLoaded(): Promise<void> {
    return this.latestLoad;
  }

  finishLoad(begun: number, path: string, load: FileLoad): void {
    if (begun !== this.loadsBegun) return;
    // Typed into this very file while it was read again (the edit toggle reads it again, and
    // the editor takes keys at once): the typing stays, as it would have had it come before the
    // read began.
    const open = openFile();
    const slot = projectViewController().currentFile;
    if (open.unsaved && open.path === path && slot.path === path && slot.isInEditMode) return;
    const text = load.text ?? "";
    openFile().loaded(path, text, load.fault, this.showPicture(load.picture));
    this.draftOffer = load.fault === undefined ? this.keptDraftOf(path, text) : undefined;
  }

  /** The picture the viewer shows, in place of the one it showed (which is no longer served). */
  private showPicture(picture: FileLoad["picture"]): OpenPicture | undefined {
    const shown = openFile().picture;
    if (shown !== undefined) servedPictures().withdraw(shown.token);
    if (picture === undefined) return undefined;
    const { bytes, type } = picture;
    return { token: servedPictures().offer(() => ({ type, bytes })), bytes: bytes.length };
  }

  /**
   * The edit toggle: the flag flips, and the file reloads (unsaved text is kept as a draft first).
   */
  toggleEditMode(): void {
    const files = projectViewController();
    if (files.currentFile.name === undefined) return;
    files.changeCurrentFileEditMode(files.currentFile);
  }

  /** Save: writes the buffer, then leaves edit mode (which reloads what was written). */
  save(): void {
    const files = projectViewController();
    const slot = files.currentFile;
    this.writeBuffer();
    files.changeCurrentFileEditMode(slot);
  }

  /** Writes the buffer and goes on editing: the "Save" of a question before text would go. */
  saveChanges(): void {
    this.writeBuffer();
  }

  /** The editor goes back to the stored text, and the file's draft goes. */
  discardChanges(): void {
    const file = openFile();
    const path = file.path;
    this.draftOffer = undefined;
    file.edit(file.savedText);
    if (path !== undefined) this.removeDraft(path);
  }

  /** The kept draft of the current file into the editor, which it opens if needed. */
  async restoreDraft(): Promise<void> {
    const offer = this.draftOffer;
    const files = projectViewController();
    const slot = files.currentFile;
    if (offer === undefined || slot.path !== offer.path) {
      throw new Error("No kept changes of this file are waiting.");
    }
    const draft = this.drafts.read(offer.path);
    if (draft === undefined) {
      this.discardChanges();
      throw new Error("The kept changes can no longer be read.");
    }
    // Opening the editor loads the file again, which offers the draft again; then it is taken.
    if (!slot.isInEditMode) {
      files.changeCurrentFileEditMode(slot);
      await this.whenLoaded();
    }
    this.applyDraft(draft.text);
  }

  /** Keeps unsaved text as a draft now, and forgets a draft that no longer differs. */
  keepDraft(): void {
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    const file = openFile();
    const path = file.path;
    // A draft still waiting for an answer is the one that counts.
    if (path === undefined || this.draftOffer?.path === path) return;
    try {
      if (file.unsaved) this.drafts.write(path, file.text);
      else this.drafts.remove(path);
    } catch (error) {
      printOut(`Cannot keep the unsaved changes of ${path}: ${errorMessage(error)}`);
    }
  }

  /**
   * An entry was renamed from `from` to `to`: the drafts of `paths` (the open files) below it,
   * and what was loaded and typed, now belong to the files' new paths.
   */
  followMove(from: string, to: string, paths: readonly string[]): void {
    const loaded = openFile().path;
    const below = new Set(paths.filter((path) => atOrBelow(path, from)));
    if (loaded !== undefined && atOrBelow(loaded, from)) below.add(loaded);
    const movedPath = (path: string) => to + path.slice(from.length);
    for (const path of below) {
      try {
        const draft = this.drafts.read(path);
        if (draft !== undefined) this.drafts.write(movedPath(path), draft.text, draft.savedAt);
        this.drafts.remove(path);
      } catch (error) {
        printOut(`Cannot move the unsaved changes of ${path}: ${errorMessage(error)}`);
      }
    }
    if (loaded === undefined || !below.has(loaded)) return;
    openFile().moved(movedPath(loaded));
    if (this.draftOffer?.path === loaded) {
      this.draftOffer = { ...this.draftOffer, path: movedPath(loaded) };
    }
  }

  /** An entry at `path` was deleted: nothing typed into `paths` (the open files) below it stays. */
  forgetBelow(path: string, paths: readonly string[]): void {
    for (const gone of paths.filter((open) => atOrBelow(open, path))) this.removeDraft(gone);
    const loaded = openFile().path;
    if (loaded === undefined || !atOrBelow(loaded, path)) return;
    this.removeDraft(loaded);
    this.draftOffer = undefined;
    openFile().forgotten();
  }

  /** Whether typing not saved belongs to a file at or below `path`, in the editor or as a draft. */
  hasUnsavedBelow(path: string, paths: readonly string[]): boolean {
    const loaded = openFile().path;
    if (loaded !== undefined && atOrBelow(loaded, path) && openFile().unsaved) return true;
    return paths.some((open) => atOrBelow(open, path) && this.drafts.read(open) !== undefined);
  }

  applyDraft(text: string): void {
    this.draftOffer = undefined;
    openFile().edit(text);
  }

  private keepDraftSoon(): void {
    if (this.draftTimer !== undefined) return;
    this.draftTimer = setTimeout(() => this.keepDraft(), kDraftDelayMs);
    // Quitting does not wait for it: the stop keeps what is pending itself.
    this.draftTimer.unref();
  }

  /** A draft of `path` that differs from its stored text; one that does not is dropped. */
  private keptDraftOf(path: string, stored: string): DraftOffer | undefined {
    const draft = this.drafts.read(path);
    if (draft === undefined) return undefined;
    if (draft.text === stored) {
      this.removeDraft(path);
      return undefined;
    }
    return { path, savedAt: draft.savedAt };
  }

  private removeDraft(path: string): void {
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    try {
      this.drafts.remove(path);
    } catch (error) {
      printOut(`Cannot remove the kept changes of ${path}: ${errorMessage(error)}`);
    }
  }

  private writeBuffer(): void {
    const files = projectViewController();
    const slot = files.currentFile;
    if (slot.name === undefined || !slot.isInEditMode) {
      throw new Error("Only a file being edited can be saved.");
    }
    const file = openFile();
    if (file.path !== slot.path) throw new Error("The file is still being read; try again.");
    if (file.fault !== undefined) throw new Error(`Not saved: ${file.fault}`);
    if (file.picture !== undefined) throw new Error("A picture cannot be saved from the editor.");
    if (this.draftOffer !== undefined) {
      throw new Error("Restore or discard the kept changes first.");
    }
    const path = slot.path ?? "";
    // Shown read-only, the properties file says where the project is: the editor never writes it.
    if (isProjectPropsFile(files.currentProject, path)) {
      throw new Error("The project's properties file cannot be written from the editor.");
    }
    requireInsideProject(files.currentProject, path, slot.name, "saved");
    const text = file.text;
    projectFileController().saveCurrentFileContent(text);
    file.saved(text);
    this.removeDraft(path);
  }

  /**
   * A tap on a tab; without a file, the "Project Files" tab. The current file's own tab loads it
   * again: every change of the slot does.
   */
  selectTab(file: ProjectFile | undefined): void {
    projectViewController().changeCurrentFile(file ?? new ProjectFile());
  }

  /**
   * Opens a file of the open project by its path (as a traceback names it): a new tab, or the
   * file's tab made current. The current file stays as it is, typing included. Answers the path
   * of the file now current.
   */
  openProjectFile(path: string): string {
    const files = projectViewController();
    const folder = files.currentProject?.path;
    if (folder === undefined) throw new Error("No project is open.");
    const file = projectFileAt(folder, path);
    const open = files.openedFiles.find((entry) => entry.equals(file));
    if (open === undefined) files.openFile(file);
    else if (!files.currentFile.equals(open)) files.changeCurrentFile(open);
    return file.path!;
  }

  private setErrorFileExists(flag: boolean): void {
    if (this.errorFileExists !== flag) this.errorFileExists = flag;
  }
}

/** A file read for the viewer, when it lies in the project folder. */
async function readForViewer(path: string, folder: string | undefined): Promise<FileLoad> {
  let inside = false;
  try {
    inside = folder !== undefined && leadsInto(folder, path);
  } catch {
    // A loop of links or a folder that cannot be searched: not known to be inside.
  }
  if (!inside) return { fault: "This file lies outside the project folder, so it is not shown." };
  return await loadFileForViewer(path);
}

export function projectViewPageState(): ProjectViewPageState {
  return instance(ProjectViewPageState);
}
