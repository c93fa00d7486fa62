import { posix } from "node:path";
import { errnoCode } from "../platform/errors.ts";
import {
  directoryExists,
  fileExists,
  regularFileSize,
  TooLargeError,
  writeStreamAtomic,
} from "../platform/files.ts";
import { shortened } from "../platform/quote.ts";
import { importTooLargeText, kImportFileBytes } from "../models/transfer_limits.ts";
import { fileNameFault } from "./project_controller.ts";
import { isProjectPropsFile, requireInsideProject } from "./project_paths.ts";
import { projectViewController } from "./project_view_controller.ts";
import { explorerRefresh } from "./explorer_refresh.ts";

/**
 * Files brought into the open project from the device, and files taken out of it: each import is
 * written whole or not at all, below the project's folder only, and no larger than the limit.
 */

export { kImportFileBytes };

/** What to do when the name is taken: refuse, replace that file, or keep both under a new name. */
export type ImportConflict = "new" | "replace" | "keep";

export class NameTakenError extends Error {
  override readonly name = "NameTakenError";
}

/** The open project's folder `folder` (a path below it, "" for its own), checked. */
function folderPath(folder: string): string {
  const files = projectViewController();
  const root = files.currentProject?.path;
  if (root === undefined) throw new Error("No project is open.");
  const path = folder === "" ? root : `${root}/${folder}`;
  requireInsideProject(files.currentProject, path, folder || ".", "opened");
  if (!directoryExists(path)) throw new Error(`${shortened(folder)} is not a folder.`);
  return path;
}

function checkedName(name: string): void {
  const fault = fileNameFault("file name", name);
  if (fault !== undefined) throw new Error(fault);
}

/** Which of `names` are taken in `folder` already, by a file or a folder. */
export function takenNames(folder: string, names: readonly string[]): string[] {
  const path = folderPath(folder);
  return names.filter((name) => {
    const at = `${path}/${name}`;
    return (
      fileNameFault("file name", name) === undefined && (fileExists(at) || directoryExists(at))
    );
  });
}

/** "data.csv", 2 → "data (2).csv"; a name without an extension gets the number at its end. */
export function numberedName(name: string, count: number): string {
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  return `${stem} (${count})${ext}`;
}

/**
 * Writes the streamed content as `name` in `folder` of the open project. Answers the new file's
 * name below the project's folder.
 */
export async function importFile(
  folder: string,
  name: string,
  conflict: ImportConflict,
  body: AsyncIterable<Uint8Array>,
  limit = kImportFileBytes,
): Promise<string> {
  checkedName(name);
  const files = projectViewController();
  const path = folderPath(folder);
  const relative = (made: string) => (folder === "" ? made : `${folder}/${made}`);
  let made = name;
  for (let count = 2; conflict === "keep" && taken(`${path}/${made}`); count++) {
    made = numberedName(name, count);
  }
  const target = `${path}/${made}`;
  requireInsideProject(files.currentProject, target, relative(made), "created");
  if (isProjectPropsFile(files.currentProject, target)) {
    throw new Error("The project's properties file cannot be replaced by an import.");
  }
  if (directoryExists(target)) throw new Error(`A folder named ${shortened(made)} is there.`);
  try {
    await writeStreamAtomic(target, body, {
      limit,
      replace: conflict === "replace",
    });
  } catch (error) {
    if (error instanceof TooLargeError) {
      throw new Error(importTooLargeText(shortened(name), limit), { cause: error });
    }
    if (errnoCode(error) === "EEXIST") {
      throw new NameTakenError(`${shortened(made)} exists already.`, { cause: error });
    }
    throw new Error(`Cannot write ${shortened(made)}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  explorerRefresh().listAgain();
  return relative(made);
}

function taken(path: string): boolean {
  return fileExists(path) || directoryExists(path);
}

/** A file of the open project to download: its path, the name to save it by and its size. */
export function fileToDownload(name: string): { path: string; fileName: string; size: number } {
  const files = projectViewController();
  const known = files.currentProjectFiles.find((entry) => entry.name === name);
  if (known?.path === undefined)
    throw new Error(`${shortened(name)} is not a file of the open project.`);
  requireInsideProject(files.currentProject, known.path, name, "opened");
  const size = regularFileSize(known.path);
  if (size === undefined) throw new Error(`${shortened(name)} is not a file.`);
  return { path: known.path, fileName: posix.basename(known.path), size };
}
