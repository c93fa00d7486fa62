import { join } from "node:path";
import { makeObservable, observable, runInAction } from "mobx";
import { directoryExists } from "../platform/files.ts";
import { instance } from "../platform/instances.ts";
import {
  createVirtualEnvironment,
  discoverInterpreters,
  probeInterpreter,
} from "../platform/interpreters.ts";
import { interpreterLaunch, kOwnInterpreterName } from "./interpreter_launch.ts";
import { projectController } from "./project_controller.ts";
import { projectInterpreters } from "./project_interpreters.ts";
import { settingsController } from "./settings_controller.ts";

/** An interpreter of the machine as the screens offer it. */
export interface FoundInterpreter {
  path: string;
  /** "Python 3.11.2". */
  label: string;
}

/** Where a project's virtual environment is made. */
export function projectEnvironmentFolder(projectFolder: string): string {
  return join(projectFolder, ".venv");
}

/**
 * Choosing the interpreter: the CPythons found on the machine, the default kept on the Settings
 * screen, a project's own choice, and a project's virtual environment. Every choice is asked
 * what it is before it is kept, so a refused one changes nothing.
 */
export class InterpreterChoice {
  found: readonly FoundInterpreter[] = [];
  finding = false;
  /** The projects' virtual environments, by project id, as last looked for. */
  readonly environments = observable.map<string, string>();
  /** A virtual environment being made, by project id. */
  creating: string | undefined = undefined;
  private search: Promise<void> | undefined;

  constructor() {
    makeObservable(this, { found: observable.ref, finding: observable, creating: observable });
  }

  /** Looks for the machine's interpreters and the projects' virtual environments anew. */
  find(): Promise<void> {
    this.lookForEnvironments();
    this.search ??= (async () => {
      runInAction(() => (this.finding = true));
      try {
        const found = await discoverInterpreters();
        runInAction(() => {
          this.found = found.map((info) => ({
            path: info.executable,
            label: `Python ${info.version}`,
          }));
        });
      } finally {
        runInAction(() => (this.finding = false));
        this.search = undefined;
      }
    })();
    return this.search;
  }

  private lookForEnvironments(): void {
    const next = new Map<string, string>();
    for (const project of projectController().projects) {
      if (project.id === undefined || project.path === undefined) continue;
      const folder = projectEnvironmentFolder(project.path);
      if (directoryExists(folder)) next.set(project.id, folder);
    }
    runInAction(() => this.environments.replace(next));
  }

  /**
   * Keeps `path` (a program or a virtual environment folder; "" for Quillbox's own) as the
   * interpreter of every project that has not chosen its own. Answers its name.
   */
  async chooseDefault(path: string): Promise<string> {
    const checked = await checkedChoice(path);
    settingsController().set("interpreter", checked.path);
    return checked.label;
  }

  /** Keeps a project's own interpreter; null follows the Settings screen again. */
  async chooseForProject(projectId: string, path: string | null): Promise<string> {
    this.requireProject(projectId);
    if (path === null) {
      projectInterpreters().choose(projectId, undefined);
      return (await interpreterLaunch(projectId).catch(() => undefined))?.label ?? "";
    }
    const checked = await checkedChoice(path);
    projectInterpreters().choose(projectId, checked.path);
    return checked.label;
  }

  /**
   * Makes `<project>/.venv` with the project's interpreter's venv, seeing that interpreter's
   * own packages with `systemSitePackages`, and chooses it for the project.
   */
  async createProjectEnvironment(projectId: string, systemSitePackages: boolean): Promise<string> {
    const project = this.requireProject(projectId);
    if (this.creating !== undefined)
      throw new Error("A virtual environment is being made already.");
    const folder = projectEnvironmentFolder(project.path!);
    if (directoryExists(folder)) {
      throw new Error(`${folder} is there already; choose it, or delete it first.`);
    }
    const base = await interpreterLaunch(projectId);
    if (base.provisioned) {
      throw new Error(
        "Quillbox's Python 3.8 cannot make virtual environments; choose another interpreter for the project first.",
      );
    }
    runInAction(() => (this.creating = projectId));
    try {
      await createVirtualEnvironment(base.executable, folder, systemSitePackages);
    } finally {
      runInAction(() => (this.creating = undefined));
    }
    this.lookForEnvironments();
    return this.chooseForProject(projectId, folder);
  }

  private requireProject(projectId: string) {
    const project = projectController().projects.find((listed) => listed.id === projectId);
    if (project?.id === undefined || project.path === undefined) {
      throw new Error("There is no such project.");
    }
    return project;
  }
}

/** A choice after its check: the path kept, and its name. */
async function checkedChoice(path: string): Promise<FoundInterpreter> {
  if (path === "") return { path: "", label: kOwnInterpreterName };
  if (!path.startsWith("/"))
    throw new Error(`Name the interpreter by its full path, not "${path}".`);
  const info = await probeInterpreter(path);
  return { path, label: `Python ${info.version}` };
}

export function interpreterChoice(): InterpreterChoice {
  return instance(InterpreterChoice);
}
