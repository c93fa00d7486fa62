import { posix } from "node:path";
import { errnoCode, errorMessage } from "../platform/errors.ts";
import {
  deleteRecursively,
  directoryExists,
  fileExists,
  listDirectory,
  renameEntry,
} from "../platform/files.ts";
import { shortened } from "../platform/quote.ts";
import { fileNameFault } from "./project_controller.ts";
import { isProjectPropsFile, requireInsideProject } from "./project_paths.ts";
import { projectViewController, parentOf } from "./project_view_controller.ts";
import { projectViewPageState } from "./project_view_page_state.ts";

/**
 * What the explorer's entry actions do: rename and delete an entry of the open project, named by
 * its path below the project's folder, with the open tabs following. The project's own
 * properties file is neither renamed nor deleted: it is what makes the folder a project.
 */

/** An entry the explorer listed, inside the project; answers its path. */
function listedEntry(name: string, doing: "renamed" | "deleted"): string {
  const files = projectViewController();
  const project = files.currentProject;
  const folder = project?.path;
  if (folder === undefined) throw new Error("No project is open.");
  const known = files.currentProjectFiles.find((entry) => entry.name === name);
  if (known === undefined || known.path === undefined) {
    throw new Error(`${shortened(name)} is not an entry of the open project.`);
  }
  requireInsideProject(project, known.path, name, "opened");
  if (isProjectPropsFile(project, known.path)) {
    throw new Error(`The project's properties file cannot be ${doing}.`);
  }
  if (!fileExists(known.path) && !directoryExists(known.path)) {
    throw new Error(`${shortened(name)} no longer exists.`);
  }
  return known.path;
}

/** The paths of the open tabs' files. */
const openPaths = () =>
  projectViewController().openedFiles.flatMap((file) =>
    file.path === undefined ? [] : [file.path],
  );

/**
 * What a delete of the entry `name` takes: how many files (1 for a file, all below for a folder)
 * and whether typing not saved goes with them.
 */
export function entryToDelete(name: string): { files: number; unsaved: boolean } {
  const path = listedEntry(name, "deleted");
  const files = directoryExists(path)
    ? listDirectory(path, true).filter((entry) => !entry.isDirectory).length
    : 1;
  return { files, unsaved: projectViewPageState().hasUnsavedBelow(path, openPaths()) };
}

/**
 * Gives the entry `name` the new last part `newName`, in the same folder. Tabs of the entry (and
 * of files below a folder) follow, unsaved text included. Answers the entry's new name.
 */
export function renameProjectEntry(name: string, newName: string): string {
  const fault = fileNameFault("new name", newName);
  if (fault !== undefined) throw new Error(fault);
  const from = listedEntry(name, "renamed");
  const files = projectViewController();
  const parent = parentOf(name);
  const renamed = parent === "" ? newName : `${parent}/${newName}`;
  const to = posix.join(posix.dirname(from), newName);
  if (to === from) return name;
  requireInsideProject(files.currentProject, to, renamed, "created");
  if (fileExists(to) || directoryExists(to)) {
    throw new Error(`A file or folder named ${shortened(newName)} exists already.`);
  }
  try {
    renameEntry(from, to);
  } catch (error) {
    throw new Error(`Cannot rename ${shortened(name)}: ${reason(error)}.`, { cause: error });
  }
  projectViewPageState().followMove(from, to, openPaths());
  files.followMove(from, to, name, renamed);
  return renamed;
}

/** Deletes the entry `name`, a folder with all it holds; the tabs of what went are closed. */
export function deleteProjectEntry(name: string): void {
  const path = listedEntry(name, "deleted");
  try {
    deleteRecursively(path);
  } catch (error) {
    throw new Error(`Cannot delete ${shortened(name)}: ${reason(error)}.`, { cause: error });
  }
  projectViewPageState().forgetBelow(path, openPaths());
  projectViewController().forgetBelow(path);
}

function reason(error: unknown): string {
  const code = errnoCode(error);
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "ENOENT") return "it no longer exists";
  return errorMessage(error);
}
