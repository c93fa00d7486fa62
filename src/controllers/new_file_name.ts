import type { Project } from "../models/models.ts";
import { errorMessage } from "../platform/errors.ts";
import { directoryExists, fileExists } from "../platform/files.ts";
import { requireInsideProject } from "./project_paths.ts";

/** The longest name a folder entry may have on the file systems Quillbox runs on. */
const kEntryNameBytes = 255;

export const kFileExistsText = "File Already Exists";

/**
 * Why `name`, typed to make a new file below the folder the explorer shows, cannot be made; null
 * when it can. A "/" in it makes the folders on the way, so each part is a name of its own.
 * `path` says where a name would be made; `exists` is whether the workspace knows the name.
 */
export function newFileNameRefusal(
  name: string,
  where: { exists: boolean; project: Project | undefined; path: (name: string) => string },
): string | null {
  if (name === "") return "Enter a name for the new file.";
  if (where.exists) return kFileExistsText;
  if (name.includes("\0")) return "A name cannot hold a NUL character.";
  if (name.endsWith("/")) return "Give the file a name after the last /.";
  const parts = name.split("/");
  // A leading "/" names a file below the project's folder, as it always has.
  if (parts.slice(1).some((part) => part === "")) return "A name cannot hold two / in a row.";
  const last = parts.at(-1)!;
  if (last === "." || last === "..") return `${last} cannot name a file.`;
  if (parts.some((part) => Buffer.byteLength(part) > kEntryNameBytes)) {
    return `Each part of a name can be at most ${kEntryNameBytes} bytes long.`;
  }
  if (where.project === undefined) return null;
  const path = where.path(name);
  try {
    const blocking = fileOnTheWay(path.slice(0, path.length - name.length), name);
    if (blocking !== undefined) return `${blocking} is a file, not a folder.`;
    requireInsideProject(where.project, path, name, "created");
    if (directoryExists(path)) return "A folder of that name exists.";
  } catch (error) {
    return errorMessage(error);
  }
  return null;
}

/** The first part of `name` before its last that is a file below `base`, so holds no more. */
export function fileOnTheWay(base: string, name: string): string | undefined {
  const parts = name.split("/").slice(0, -1);
  let on = base;
  for (const part of parts) {
    on += part + "/";
    try {
      if (part !== "" && fileExists(on.slice(0, -1))) return part;
    } catch {
      // What cannot be looked at now, the creation itself reports with its reason.
      return undefined;
    }
  }
  return undefined;
}
