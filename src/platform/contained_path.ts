import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";

/** Links followed this deep are taken for a loop, as the kernel takes them. */
const kLinkDepth = 40;

/**
 * Where a path really leads: every link followed and "." and ".." taken as the kernel takes them,
 * also for a path that does not exist yet (then its nearest existing folder is resolved and the
 * rest joined on) and for a link whose target does not exist yet (a write would create it there).
 */
export function physicalPath(path: string): string {
  return physical(isAbsolute(path) ? path : process.cwd() + "/" + path, 0);
}

function physical(path: string, depth: number): string {
  if (depth > kLinkDepth) throw new Error("Too many levels of links.");
  try {
    return realpathSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
  }
  const parent = dirname(path);
  if (parent === path) return path;
  const realParent = physical(parent, depth + 1);
  const info = lstatSync(path, { throwIfNoEntry: false });
  if (info?.isSymbolicLink()) return physical(resolve(realParent, readlinkSync(path)), depth + 1);
  const name = basename(path);
  if (name === "..") return dirname(realParent);
  if (name === "." || name === "") return realParent;
  return join(realParent, name);
}

/** Whether `path` leads into `folder` (the folder itself or anything below it). */
export function leadsInto(folder: string, path: string): boolean {
  const root = physicalPath(folder);
  const target = physicalPath(path);
  return target === root || target.startsWith(root.endsWith("/") ? root : root + "/");
}
