import type { Project } from "../models/models.ts";
import { quoted } from "../platform/quote.ts";
import { leadsInto, physicalPath } from "../platform/contained_path.ts";

/**
 * The checks every path an action touches passes: resolved, links included, it must lead into the
 * open project's folder; and the properties file is not for the editor to write.
 */

function projectFolder(project: Project | undefined): string {
  const folder = project?.path;
  if (folder === undefined) throw new Error("No project is open.");
  return folder;
}

/** Throws unless `path` leads into the project's folder; `name` is how the page named it. */
export function requireInsideProject(
  project: Project | undefined,
  path: string,
  name: string,
  doing: "created" | "opened" | "saved" | "run",
): void {
  let inside: boolean;
  try {
    inside = leadsInto(projectFolder(project), path);
  } catch {
    // A loop of links, or a folder that cannot be searched: nothing can be told to be inside.
    inside = false;
  }
  if (!inside) {
    throw new Error(`${quoted(name)} leads outside the project folder, so it cannot be ${doing}.`);
  }
}

/** Whether `path` is the project's own properties file, by whatever name it is reached. */
export function isProjectPropsFile(project: Project | undefined, path: string): boolean {
  if (path.endsWith("project.props")) return true;
  try {
    return physicalPath(path) === physicalPath(projectFolder(project) + "/project.props");
  } catch {
    return false;
  }
}
