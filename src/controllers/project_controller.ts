import { resolve } from "node:path";
import { action, makeObservable, observable, runInAction } from "mobx";
import {
  catalogueEntries,
  catalogueText,
  type CatalogueEntry,
  CodeTemplate,
  DateTime,
  FileIcon,
  newProjectId,
  Project,
  projectFromPropsText,
  projectPropsText,
} from "../models/models.ts";
import { quoted, shortened, shortenedPath } from "../platform/quote.ts";
import { jsonObjectMembers } from "../models/ordered_json.ts";
import { printOut } from "../platform/diagnostics.ts";
import { startup } from "../platform/startup_globals.ts";
import { readAssetText } from "../platform/assets.ts";
import {
  claimOwnFile,
  createDirectory,
  entryAt,
  deleteRecursively,
  directoryExists,
  fileExists,
  kindOf,
  listDirectory,
  readTextFile,
  renameDurably,
  writeTextFile,
  writeTextFileWithParents,
} from "../platform/files.ts";
import { instance } from "../platform/instances.ts";
import { errnoCode, errorMessage, plainReason } from "../platform/errors.ts";
import { damagedName } from "./damaged_name.ts";

export const kProjectAlreadyExists = "Project Already Exists, Delete Existing Project to Proceed";

/** The longest path the system takes (PATH_MAX, its final NUL included), in bytes. */
const kPathLimit = 4096;
/** The longest name of a folder (NAME_MAX), the most of it a damaged card is named by. */
const kNameLimit = 255;
/** A damaged project's reason is kept whole up to this, and shortened beyond. */
const kReasonLimit = 600;

/** Whether no folder can have this path: the system refuses paths this long. */
export function isOverlongPath(path: string): boolean {
  return path.length >= kPathLimit || Buffer.byteLength(path, "utf8") >= kPathLimit;
}

/** A folder's path with "." and ".." taken out, to compare; an overlong one as it is. */
function folderKey(path: string): string {
  return isOverlongPath(path) ? path : resolve(path);
}

/**
 * The folder a new project lands in. "Projects/" and the name, or nothing, is the default folder;
 * any other relative path lies below the external storage directory, never below wherever the
 * process happened to be started; an absolute path is taken as it is.
 */
export function projectFolderFor(name: string, path: string, appPrivDir: string): string {
  if (path === "" || path === "Projects/" + name) return appPrivDir + "/Projects/" + name;
  // A folder is named without a final "/", or it could not be made under a passing name.
  const folder = path.length > 1 ? path.replace(/\/+$/, "") || "/" : path;
  return folder.startsWith("/") ? folder : appPrivDir + "/" + folder;
}

/** The last part of a folder path: the name a damaged project is shown by. */
function folderName(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === "/") end--;
  const name = path.slice(path.lastIndexOf("/", end - 1) + 1, end);
  return name === "" ? path : name;
}

/** A project folder being made: it gets its final name only once its properties are whole. */
const kStagingFolder = /^\..+\.[0-9a-f]{12}\.creating$/;

/** Why `text` cannot be one file or folder name, or undefined when it can. */
export function fileNameFault(what: string, text: string): string | undefined {
  if (text === "") return `The ${what} is empty.`;
  if (text.trim() === "") return `The ${what} cannot be only spaces.`;
  if (text === "." || text === "..") return `The ${what} "${text}" cannot be a folder name.`;
  if (/[/\\\0]/.test(text)) return `The ${what} cannot hold "/", "\\" or a NUL character.`;
  return undefined;
}

async function assetListMembers(path: string): Promise<[string, unknown][]> {
  const text = await readAssetText(path);
  try {
    return jsonObjectMembers(text);
  } catch (error) {
    throw new Error(`The list "${path}" cannot be decoded: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

/** The projects, the templates and file icons, and the state of the create sheet. */
export class ProjectController {
  /** The placeholder without `id` stays first: the "Create New Project" card. */
  readonly projects = observable.array<Project>([new Project()], { deep: false });
  // Screens read these when they are drawn; being observable, a connected page also learns
  // when a first start loads them.
  readonly codeTemplates = observable.array<CodeTemplate>([], { deep: false });
  readonly fileIcons = observable.array<FileIcon>([], { deep: false });
  /** Listed projects whose properties cannot be read, by id, with the reason: shown, not opened. */
  readonly damaged = observable.map<string, string>();
  /** What the home screen tells about damaged files that were kept aside, until dismissed. */
  readonly notices = observable.array<string>([], { deep: false });
  currentTemplate = "helloworld.py";
  createdNewProjectName = "";
  createdNewProjectPath = "";
  errorCreatingProject = false;

  constructor() {
    makeObservable(this, {
      currentTemplate: observable,
      createdNewProjectName: observable,
      createdNewProjectPath: observable,
      errorCreatingProject: observable,
      setCurrentTemplate: action,
      setCreatedNewProjectName: action,
      setCreatedNewProjectPath: action,
      setErrorCreatingProject: action,
      createProject: action,
      addProjectToList: action,
      loadExistingProjects: action,
      removeProjectFromList: action,
      addNotice: action,
      dismissNotices: action,
    });
  }

  /** The catalogue's folder, in private storage. */
  get catalogueFolder(): string {
    return startup.appPrivDocsDir + "/Projects";
  }

  get catalogueFile(): string {
    return this.catalogueFolder + "/Projects.json";
  }

  setCurrentTemplate(fileName: string): void {
    if (this.currentTemplate !== fileName) this.currentTemplate = fileName;
  }

  setCreatedNewProjectName(name: string): void {
    if (this.createdNewProjectName !== name) this.createdNewProjectName = name;
  }

  setCreatedNewProjectPath(path: string): void {
    if (this.createdNewProjectPath !== path) this.createdNewProjectPath = path;
  }

  setErrorCreatingProject(flag: boolean): void {
    if (this.errorCreatingProject !== flag) this.errorCreatingProject = flag;
  }

  /**
   * Makes the project folder whole, with its properties file and the template's text as its main
   * script, and only then lists and catalogues the project. A creation that fails leaves no card
   * and nothing behind, and says why; only a template text that cannot be read leaves the
   * project listed, catalogued and holding its properties, and fails with that reason.
   */
  async createProject(name: string, path: string): Promise<boolean> {
    const program = this.currentTemplate;
    // The template's file name becomes a file in the project folder and an asset path.
    const fault =
      fileNameFault("project name", name) ?? fileNameFault("template file name", program);
    if (fault) throw new Error(fault);
    const folder = projectFolderFor(name, path, startup.appPrivDir);
    const project = new Project({
      id: newProjectId(),
      name,
      path: folder,
      program,
      created: DateTime.now(),
      lastEdited: DateTime.now(),
    });
    this.requireFreeFolder(folder);
    let script: string | undefined;
    let unreadable: unknown;
    try {
      script = await readAssetText("assets/templates/python/" + program);
    } catch (error) {
      unreadable = error;
    }
    try {
      runInAction(() => {
        this.createProjectPropertiesFile(project, script);
        try {
          this.addProject(project);
        } catch (error) {
          this.dropCreated(project);
          throw error;
        }
      });
    } catch (error) {
      // A full disk, a folder that may not be written: said in plain words.
      if (errnoCode(error) === undefined) throw error;
      throw new Error(`The project ${quoted(name)} could not be created: ${plainReason(error)}.`, {
        cause: error,
      });
    }
    if (script === undefined) throw unreadable;
    return true;
  }

  /** Fails when a folder stands at the place of a new project: its project, or a stranger. */
  private requireFreeFolder(folder: string): void {
    if (!directoryExists(folder)) return;
    // A folder left by a creation cut short is listed by now, if it holds a project.
    if (!this.projects.some((listed) => listed.path === folder)) this.loadExistingProjects();
    if (this.projects.some((listed) => listed.path === folder)) {
      throw new Error(kProjectAlreadyExists);
    }
    throw new Error(
      `The folder ${folder} is in the way: it holds no project of Quillbox. ` +
        "Move it away or choose another name or path.",
    );
  }

  /** Takes back a creation whose catalogue could not be written: no card, no folder. */
  private dropCreated(project: Project): void {
    const index = this.projects.findIndex((listed) => listed.id === project.id);
    if (index >= 0) this.projects.splice(index, 1);
    try {
      deleteRecursively(project.path!);
    } catch {
      // Already gone.
    }
  }

  /**
   * The folder is made under a passing name beside its place, holding its properties file and,
   * when given, the main script, and renamed into place: a kill or a full disk at any moment
   * leaves either no folder or one with both whole.
   */
  createProjectPropertiesFile(project: Project, mainScript?: string): void {
    const folder = project.path!;
    const text = projectPropsText(project);
    this.requireFreeFolder(folder);
    const parent = folder.slice(0, Math.max(1, folder.lastIndexOf("/")));
    createDirectory(parent);
    removeStagingLeftovers(parent);
    const staging = `${parent}/.${folderName(folder)}.${newStagingKey()}.creating`;
    try {
      createDirectory(staging);
      writeTextFile(staging + "/project.props", text);
      if (mainScript !== undefined) writeTextFile(`${staging}/${project.program}`, mainScript);
      // Made meanwhile by another creation: a rename would take an empty one's place.
      this.requireFreeFolder(folder);
      renameDurably(staging, folder);
    } catch (error) {
      try {
        deleteRecursively(staging);
      } catch {
        // Already gone, or never made.
      }
      throw error;
    }
  }

  addProject(project: Project): void {
    this.addProjectToList(project);
    this.saveToExistingProjects(project);
  }

  addProjectToList(project: Project): void {
    if (!this.projects.some((listed) => listed.id === project.id)) this.projects.push(project);
  }

  /** Rewrites the whole catalogue from the list, after taking in what it held. */
  saveToExistingProjects(project: Project): void {
    this.loadExistingProjects();
    // Without a catalogue yet the list holds this project, and any folders just taken back.
    const listed = this.projects.some((other) => other.id === project.id);
    writeTextFileWithParents(this.catalogueFile, catalogueText(listed ? this.projects : [project]));
  }

  /**
   * Lists the catalogued projects after those already listed, in catalogue order, then takes back
   * every project folder under the default folder that the catalogue lacks (a creation that was
   * cut short). An element whose folder has no properties file is skipped, and so leaves the
   * catalogue at its next rewrite; one whose properties are damaged is listed as damaged and kept.
   * A catalogue that cannot be read is moved aside and rebuilt from the folders found.
   */
  loadExistingProjects(): void {
    const catalogued = this.readCatalogue();
    let renamed = false;
    for (const entry of catalogued?.entries ?? []) renamed = this.listCatalogued(entry) || renamed;
    const takenBack = this.takeBackDefaultFolders();
    if (takenBack || renamed || catalogued?.rewrite) {
      writeTextFileWithParents(this.catalogueFile, catalogueText(this.projects));
    }
  }

  /** The catalogue's entries; undefined without a catalogue. */
  private readCatalogue(): { entries: CatalogueEntry[]; rewrite: boolean } | undefined {
    if (!directoryExists(this.catalogueFolder)) return undefined;
    // A link in the catalogue's place is kept aside and the catalogue rebuilt; a folder or a
    // device is not read, and the next rewrite refuses it.
    if (entryAt(this.catalogueFile)?.isSymbolicLink()) {
      claimOwnFile(this.catalogueFile);
      return { entries: [], rewrite: true };
    }
    if (!fileExists(this.catalogueFile)) return undefined;
    const text = readTextFile(this.catalogueFile);
    let elements: (CatalogueEntry | undefined)[];
    try {
      elements = catalogueEntries(text);
    } catch (error) {
      const aside = damagedName(this.catalogueFile);
      renameDurably(this.catalogueFile, aside);
      this.addNotice(
        `The project catalogue ${this.catalogueFile} could not be read (${errorMessage(error)}); ` +
          `it was kept as ${aside} and rebuilt from the project folders found.`,
      );
      return { entries: [], rewrite: true };
    }
    const entries = elements.filter((entry) => entry !== undefined);
    const strays = elements.length - entries.length;
    if (strays === 0) return { entries, rewrite: false };
    const aside = damagedName(this.catalogueFile);
    writeTextFile(aside, text);
    this.addNotice(
      `${strays === 1 ? "One element" : `${strays} elements`} of the project catalogue ` +
        `${this.catalogueFile} named no project folder and ${strays === 1 ? "was" : "were"} ` +
        `left out; the catalogue as it was is kept as ${aside}.`,
    );
    return { entries, rewrite: true };
  }

  /**
   * Lists the project of one catalogue element. The catalogue's folder is the project's folder:
   * properties naming another, lacking an id, or holding the id of a project listed already list
   * it as damaged. Answers whether it was listed under a new id
   * (its id was taken), which the catalogue must then learn.
   */
  private listCatalogued(entry: CatalogueEntry): boolean {
    if (isOverlongPath(entry.path)) {
      return this.listDamaged(
        entry.id,
        entry.path,
        `The catalogued folder ${shortenedPath(entry.path)} is longer than the system allows ` +
          `(${Buffer.byteLength(entry.path, "utf8")} bytes; at most ${kPathLimit - 1}).`,
      );
    }
    let project: Project | undefined;
    try {
      project = this.projectIn(entry.path);
    } catch (error) {
      return this.listDamaged(entry.id, entry.path, errorMessage(error));
    }
    if (project === undefined) return false;
    // Mended by hand since it was listed as damaged: the project takes its card's place.
    const damagedAt = this.projects.findIndex(
      (listed) => listed.id === entry.id && this.damaged.has(entry.id),
    );
    if (damagedAt >= 0) {
      this.damaged.delete(entry.id);
      this.projects.splice(damagedAt, 1, project);
      return false;
    }
    this.addProjectToList(project);
    return false;
  }

  /**
   * The project whose properties lie in `folder`, listed with that folder as its path (never a
   * path its properties hold); undefined without a properties file. Throws why it is damaged.
   */
  private projectIn(folder: string): Project | undefined {
    const read = this.loadProjectFromPath(folder);
    if (read === undefined) return undefined;
    const file = `${folder}/project.props`;
    if (!read.id) throw new Error(`The project file ${file} holds no "id".`);
    if (!read.path) throw new Error(`The project file ${file} names no folder ("path").`);
    if (folderKey(read.path) !== folderKey(folder)) {
      throw new Error(
        `The project file ${file} names another folder: ${shortenedPath(read.path)}.`,
      );
    }
    const id = read.id;
    if (this.projects.some((other) => other.id === id && !this.isListedAt(other, folder))) {
      throw new Error(`The project file ${file} holds the id of another project, ${quoted(id)}.`);
    }
    return new Project({ ...read, path: folder });
  }

  private isListedAt(project: Project, folder: string): boolean {
    return project.path !== undefined && folderKey(project.path) === folderKey(folder);
  }

  /**
   * Lists a damaged project by its folder, once. An id a project listed elsewhere holds gives way
   * to a new one; answers whether that happened.
   */
  private listDamaged(id: string, path: string, reason: string): boolean {
    const holder = this.projects.find((listed) => listed.id === id);
    if (holder !== undefined && this.isListedAt(holder, path)) return false;
    if (this.projects.some((listed) => this.isListedAt(listed, path))) return false;
    const own = holder === undefined ? id : newProjectId();
    this.damaged.set(own, shortened(reason, kReasonLimit));
    this.projects.push(
      new Project({ id: own, name: shortened(folderName(path), kNameLimit), path }),
    );
    return own !== id;
  }

  /** Answers whether it listed a folder the catalogue lacked. */
  private takeBackDefaultFolders(): boolean {
    const root = startup.appPrivDir + "/Projects";
    if (startup.appPrivDir === "" || !directoryExists(root)) return false;
    removeStagingLeftovers(root);
    const listed = new Set(this.projects.map((project) => folderKey(project.path ?? "")));
    let taken = false;
    const folders = listDirectory(root)
      .filter((entry) => entry.isDirectory && !folderName(entry.path).startsWith("."))
      .map((entry) => entry.path)
      .sort();
    for (const folder of folders) {
      if (listed.has(folderKey(folder)) || entryAt(folder + "/project.props") === undefined)
        continue;
      let project: Project | undefined;
      try {
        project = this.projectIn(folder);
      } catch (error) {
        this.listDamaged(newProjectId(), folder, errorMessage(error));
        taken = true;
        continue;
      }
      if (project === undefined) continue;
      this.addProjectToList(project);
      taken = true;
    }
    return taken;
  }

  addNotice(text: string): void {
    printOut(text);
    this.notices.push(text);
  }

  dismissNotices(): void {
    if (this.notices.length > 0) this.notices.clear();
  }

  /** Why a listed project cannot be opened, or undefined when it can. */
  damageOf(id: string): string | undefined {
    return this.damaged.get(id);
  }

  loadProjectFromPath(path: string): Project | undefined {
    const file = path + "/project.props";
    const found = entryAt(file);
    if (found === undefined) return undefined;
    // Never read through a link or from a device: it would be some other file's content.
    if (!found.isFile()) {
      throw new Error(`The project file ${file} is ${kindOf(found)}, not a file of its own.`);
    }
    try {
      return projectFromPropsText(readTextFile(file));
    } catch (error) {
      throw new Error(`The project file ${file} cannot be read: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }

  /** Deletes the project's folder with everything in it and drops it from list and catalogue. */
  async removeProject(id: string): Promise<void> {
    this.loadExistingProjects();
    this.removeProjectFromList(id);
  }

  removeProjectFromList(id: string): void {
    const project = this.projects.find((listed) => listed.id === id);
    if (!project) return;
    this.removeProjectFromFileSystem(id);
    const index = this.projects.findIndex((listed) => listed.equals(project));
    if (index >= 0) this.projects.splice(index, 1);
    this.damaged.delete(id);
  }

  /** A folder that cannot be deleted ends the removal before the catalogue is rewritten. */
  removeProjectFromFileSystem(id: string): void {
    const kept: Project[] = [];
    for (const project of this.projects) {
      if (project.id === undefined) continue;
      if (project.id !== id) {
        kept.push(project);
        continue;
      }
      if (project.path === undefined) throw new Error(`The project ${id} has no folder path.`);
      const folder = this.folderToRemove(project, id);
      // No folder can stand at a path the system refuses: the entry alone goes.
      if (isOverlongPath(folder)) continue;
      try {
        deleteRecursively(folder);
      } catch (error) {
        const named = shortenedPath(folder);
        throw new Error(`Cannot delete the project folder ${named}: ${errorMessage(error)}`, {
          cause: error,
        });
      }
    }
    writeTextFileWithParents(this.catalogueFile, catalogueText(kept));
  }

  /**
   * The folder a removal deletes: the one the catalogue holds for the project, and only while the
   * project's properties file names that same folder. A properties file can be rewritten (by a
   * script, by hand); what it says must never decide what is deleted.
   */
  private folderToRemove(project: Project, id: string): string {
    const catalogued = fileExists(this.catalogueFile)
      ? catalogueEntries(readTextFile(this.catalogueFile)).find((entry) => entry?.id === id)?.path
      : undefined;
    if (catalogued === undefined) {
      throw new Error(
        `The project ${quoted(project.name ?? id)} is not in the catalogue, so nothing was removed.`,
      );
    }
    // Listed as damaged, its properties say nothing: the catalogued folder is removed alone.
    if (this.damaged.has(id)) return catalogued;
    let named = project.path;
    try {
      named = this.loadProjectFromPath(catalogued)?.path ?? named;
    } catch {
      // An unreadable properties file says nothing; the listed project's own path stands.
    }
    if (named === undefined || folderKey(named) !== folderKey(catalogued)) {
      throw new Error(
        `The properties file of ${quoted(project.name ?? id)} names the folder ` +
          `${shortenedPath(named ?? "")}, not ${shortenedPath(catalogued)} ` +
          `where it is catalogued, so nothing was removed.`,
      );
    }
    return catalogued;
  }

  /** Matches listed names in lower case against the query in lower case and trimmed. */
  isProjectExists(name: string | undefined | null): boolean {
    if (name === undefined || name === null) return false;
    const query = name.toLowerCase().trim();
    return this.projects.some((project) => project.name?.toLowerCase() === query);
  }

  /** Appends the template list's entries in file order; a bad entry ends the load there. */
  async loadCodeTemplates(): Promise<void> {
    const path = "assets/templates/python/templates.json";
    const members = await assetListMembers(path);
    runInAction(() => {
      for (const [name, value] of members)
        this.codeTemplates.push(CodeTemplate.fromMap(name, value));
    });
  }

  async loadFileIcons(): Promise<void> {
    const path = "assets/fileicons/fileicons.json";
    const members = await assetListMembers(path);
    runInAction(() => {
      for (const [name, value] of members) this.fileIcons.push(FileIcon.fromMap(name, value));
    });
  }
}

function newStagingKey(): string {
  let key = "";
  for (let i = 0; i < 12; i++) key += Math.floor(Math.random() * 16).toString(16);
  return key;
}

/** Folders of creations that a kill cut short before they got their names. */
function removeStagingLeftovers(parent: string): void {
  let entries;
  try {
    entries = listDirectory(parent);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isDirectory && kStagingFolder.test(folderName(entry.path))) {
      deleteRecursively(entry.path);
    }
  }
}

export function projectController(): ProjectController {
  return instance(ProjectController);
}
