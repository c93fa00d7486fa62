import { resolve } from "node:path";
import { action, makeObservable, observable, runInAction } from "mobx";
import {
  catalogueFolders,
  cataloguedFolder,
  catalogueText,
  CodeTemplate,
  DateTime,
  FileIcon,
  jsonObjectMembers,
  newProjectId,
  Project,
  projectFromPropsText,
  projectPropsText,
} from "../models/models.ts";
import { quoted, shortened } from "../models/quote.ts";
import { globals } from "../others/common.ts";
import { printOut } from "../others/utils.ts";
import { readAssetText } from "../platform/assets.ts";
import {
  createDirectory,
  deleteRecursively,
  directoryExists,
  fileExists,
  readTextFile,
  writeTextFile,
  writeTextFileWithParents,
} from "../platform/files.ts";
import { instance } from "../platform/instances.ts";

/** How much of a folder path a message shows. */
const kPathShown = 160;

export const kProjectAlreadyExists = "Project Already Exists, Delete Existing Project to Proceed";

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Why `text` cannot be one file or folder name, or undefined when it can. */
function fileNameFault(what: string, text: string): string | undefined {
  if (text.trim() === "") return `The ${what} is empty.`;
  if (text === "." || text === "..") return `The ${what} "${text}" cannot be a folder name.`;
  if (/[/\\\0]/.test(text)) return `The ${what} cannot hold "/", "\\" or a NUL character.`;
  return undefined;
}

async function assetListMembers(path: string): Promise<[string, unknown][]> {
  const text = await readAssetText(path);
  try {
    return jsonObjectMembers(text);
  } catch (error) {
    throw new Error(`The list "${path}" cannot be decoded: ${reason(error)}`, { cause: error });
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
    });
  }

  /** The catalogue's folder, in private storage. */
  get catalogueFolder(): string {
    return globals.appPrivDocsDir + "/Projects";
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
   * Makes the project folder with its properties file, lists and catalogues the project at once,
   * and completes when the template's text has become the main script.
   */
  async createProject(name: string, path: string): Promise<boolean> {
    const program = this.currentTemplate;
    // The template's file name becomes a file in the project folder and an asset path.
    const fault =
      fileNameFault("project name", name) ?? fileNameFault("template file name", program);
    if (fault) throw new Error(fault);
    const folder =
      path === "" || path === "Projects/" + name ? globals.appPrivDir + "/Projects/" + name : path;
    const project = new Project({
      id: newProjectId(),
      name,
      path: folder,
      program,
      created: DateTime.now(),
      lastEdited: DateTime.now(),
    });
    this.createProjectPropertiesFile(project);
    this.addProject(project);
    return await this.addTemplateToProject(project);
  }

  createProjectPropertiesFile(project: Project): void {
    const folder = project.path!;
    const text = projectPropsText(project);
    if (directoryExists(folder)) throw new Error(kProjectAlreadyExists);
    createDirectory(folder);
    writeTextFile(folder + "/project.props", text);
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
    if (fileExists(this.catalogueFile)) {
      this.loadExistingProjects();
      writeTextFile(this.catalogueFile, catalogueText(this.projects));
    } else {
      writeTextFileWithParents(this.catalogueFile, catalogueText([project]));
    }
  }

  async addTemplateToProject(project: Project): Promise<boolean> {
    const text = await readAssetText("assets/templates/python/" + project.program);
    writeTextFileWithParents(project.path + "/" + project.program, text);
    return true;
  }

  /**
   * Lists the catalogued projects after those already listed. An element whose folder has no
   * properties file, or an unreadable one, is skipped, and so leaves the catalogue at its next
   * rewrite.
   */
  loadExistingProjects(): void {
    if (!directoryExists(this.catalogueFolder) || !fileExists(this.catalogueFile)) return;
    let folders: (string | undefined)[];
    try {
      folders = catalogueFolders(readTextFile(this.catalogueFile));
    } catch (error) {
      throw new Error(
        `The project catalogue ${this.catalogueFile} cannot be read: ${reason(error)}`,
        {
          cause: error,
        },
      );
    }
    for (const folder of folders) {
      if (folder === undefined) continue;
      let project: Project | undefined;
      try {
        project = this.loadProjectFromPath(folder);
      } catch (error) {
        printOut(reason(error));
        continue;
      }
      if (project) this.addProjectToList(project);
    }
  }

  loadProjectFromPath(path: string): Project | undefined {
    const file = path + "/project.props";
    if (!fileExists(file)) return undefined;
    try {
      return projectFromPropsText(readTextFile(file));
    } catch (error) {
      throw new Error(`The project file ${file} cannot be read: ${reason(error)}`, {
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
      try {
        deleteRecursively(folder);
      } catch (error) {
        throw new Error(`Cannot delete the project folder ${folder}: ${reason(error)}`, {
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
      ? cataloguedFolder(readTextFile(this.catalogueFile), id)
      : undefined;
    if (catalogued === undefined) {
      throw new Error(
        `The project ${quoted(project.name ?? id)} is not in the catalogue, so nothing was removed.`,
      );
    }
    let named = project.path;
    try {
      named = this.loadProjectFromPath(catalogued)?.path ?? named;
    } catch {
      // An unreadable properties file says nothing; the listed project's own path stands.
    }
    if (named === undefined || resolve(named) !== resolve(catalogued)) {
      throw new Error(
        `The properties file of ${quoted(project.name ?? id)} names the folder ` +
          `${shortened(named ?? "", kPathShown)}, not ${shortened(catalogued, kPathShown)} ` +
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

export function projectController(): ProjectController {
  return instance(ProjectController);
}
