import { action, makeObservable, observable } from "mobx";
import { environment } from "../platform/environment.ts";
import { errorMessage, plainReason } from "../platform/errors.ts";
import { claimOwnFile, readTextFile, renameDurably, writeFileAtomic } from "../platform/files.ts";
import { instance } from "../platform/instances.ts";
import { damagedName } from "./damaged_name.ts";
import { projectController } from "./project_controller.ts";

/**
 * The interpreters that single projects chose in their details sheet, by project id, kept in
 * `<home>/project_interpreters.json`; a project without one follows the Settings screen.
 * `project.props` keeps its format: the choice is Quillbox's, not the project's.
 */
export class ProjectInterpreters {
  readonly chosen = observable.map<string, string>();

  constructor() {
    makeObservable(this, { load: action, choose: action });
  }

  /** The project's own choice: a program or a virtual environment folder, "" for Quillbox's own. */
  of(projectId: string | undefined): string | undefined {
    return projectId === undefined ? undefined : this.chosen.get(projectId);
  }

  /** Reads the file; one that cannot be read is kept aside, named, and said so on the home screen. */
  load(): void {
    const file = environment().projectInterpretersFile;
    this.chosen.clear();
    if (!claimOwnFile(file)) return;
    try {
      const parsed: unknown = JSON.parse(readTextFile(file));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new Error("it does not hold a JSON object");
      }
      for (const [id, path] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof path === "string") this.chosen.set(id, path);
      }
    } catch (error) {
      const aside = damagedName(file);
      renameDurably(file, aside);
      this.chosen.clear();
      projectController().addNotice(
        `The projects' interpreter choices in ${file} could not be read (${errorMessage(error)}); ` +
          `they were kept as ${aside} and every project follows the Settings screen.`,
      );
    }
  }

  /** Keeps a project's choice; undefined goes back to following the Settings screen. */
  choose(projectId: string, path: string | undefined): void {
    const next = new Map(this.chosen);
    if (path === undefined) next.delete(projectId);
    else next.set(projectId, path);
    const file = environment().projectInterpretersFile;
    try {
      writeFileAtomic(file, JSON.stringify(Object.fromEntries(next), null, 2) + "\n");
    } catch (error) {
      throw new Error(
        `Could not keep the project's interpreter in ${file}: ${plainReason(error)}`,
        {
          cause: error,
        },
      );
    }
    this.chosen.replace(next);
  }
}

export function projectInterpreters(): ProjectInterpreters {
  return instance(ProjectInterpreters);
}
