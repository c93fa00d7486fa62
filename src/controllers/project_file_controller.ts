import { writeTextFile } from "../platform/files.ts";
import { instance } from "../platform/instances.ts";
import { projectViewController } from "./project_view_controller.ts";
import { plainReason } from "../platform/errors.ts";

/** Writes the current file; the text it writes is the open file's (open_file.ts). */
export class ProjectFileController {
  /** Writes `content` (not the buffer) over the current file; a failed write changes nothing. */
  saveCurrentFileContent(content: string): void {
    const path = projectViewController().currentFile.path;
    if (path === undefined) throw new Error("No file is open to save.");
    try {
      // A link the user made in the project is saved through; where it leads was checked.
      writeTextFile(path, content, { throughLink: true });
    } catch (error) {
      // The stored copy is whole (the old text), and the buffer keeps the new one.
      const name = projectViewController().currentFile.name ?? path;
      throw new Error(`Could not save ${name}: ${plainReason(error)}`, { cause: error });
    }
  }
}

export function projectFileController(): ProjectFileController {
  return instance(ProjectFileController);
}
