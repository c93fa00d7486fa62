import { createHash } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { kDebianPythonPackages } from "./completion_library.ts";

/**
 * The debugger library the packer carries into the common archive when the machine has it:
 * debugpy with the pydevd it bundles, and what pydevd needs (bytecode, typing_extensions), all
 * pure Python in the parts used. Debian's packages put them in its folder of Python packages;
 * debugpy's own copy of pydevd there is a folder of links, which the packer follows.
 */

interface Part {
  /** The import name: a package folder, or a module file with ".py". */
  name: string;
  file: boolean;
  /** The distribution whose metadata folder names the version. */
  distribution: string;
  /** Only named in the label: its code travels inside another part, and its metadata stays. */
  labelOnly?: boolean;
}

const kParts: readonly Part[] = [
  { name: "debugpy", file: false, distribution: "debugpy" },
  { name: "pydevd", file: false, distribution: "pydevd", labelOnly: true },
  { name: "bytecode", file: false, distribution: "bytecode" },
  { name: "typing_extensions", file: true, distribution: "typing_extensions" },
];

export interface DebuggerLibrary {
  /** What a pack records of it: "debugpy 1.6.3, pydevd 2.9.5, bytecode 0.14.0, ...". */
  label: string;
  /** Files and folders to carry into site-packages under their own names. */
  entries: { name: string; path: string; directory: boolean }[];
}

function kind(path: string): "file" | "directory" | undefined {
  try {
    const info = statSync(path);
    return info.isDirectory() ? "directory" : info.isFile() ? "file" : undefined;
  } catch {
    return undefined;
  }
}

/** The metadata folder installers leave beside a distribution, and the version it names. */
function metadataOf(dir: string, names: readonly string[], distribution: string) {
  const pattern = new RegExp(`^${distribution}-([^-/]+)\\.(dist-info|egg-info)$`);
  for (const entry of names) {
    const version = pattern.exec(entry)?.[1];
    if (version !== undefined && kind(join(dir, entry)) === "directory") {
      return { folder: entry, version };
    }
  }
  return undefined;
}

/** The library in the first of `folders` that holds every part of it, or undefined. */
export function findDebuggerLibrary(folders: readonly string[]): DebuggerLibrary | undefined {
  for (const dir of folders) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    const labels: string[] = [];
    const entries: DebuggerLibrary["entries"] = [];
    for (const part of kParts) {
      const metadata = metadataOf(dir, names, part.distribution);
      if (metadata === undefined) break;
      const codePath = join(dir, part.file ? `${part.name}.py` : part.name);
      if (!part.labelOnly) {
        if (kind(codePath) !== (part.file ? "file" : "directory")) break;
        const codeName = part.file ? `${part.name}.py` : part.name;
        entries.push({ name: codeName, path: codePath, directory: !part.file });
        entries.push({ name: metadata.folder, path: join(dir, metadata.folder), directory: true });
      }
      labels.push(`${part.name} ${metadata.version}`);
    }
    if (labels.length !== kParts.length) continue;
    return { label: labels.join(", "), entries };
  }
  return undefined;
}

/** The folders searched by default: the installation's own site-packages, then Debian's. */
export function defaultDebuggerFolders(sitePackagesDir: string): string[] {
  return [sitePackagesDir, kDebianPythonPackages];
}

/** The library's code as it is carried in a site-packages folder, under its import names. */
const kCarriedCode = ["debugpy", "bytecode", "typing_extensions.py"];

/** The metadata folders carried beside that code, which name its versions. */
const kCarriedMetadata = /^(debugpy|bytecode|typing_extensions)-[^-/]+\.(dist-info|egg-info)$/;

/**
 * A folder holding the debugger library alone, copied from the site-packages folder it is
 * carried in, for interpreters that must not see the rest of that folder. It is made once under
 * `cacheRoot` and named for the versions it holds, so a runtime carrying others gets a folder of
 * its own and the older one goes. Compiled leftovers are not copied: each interpreter compiles
 * its own beside the code. Answers the folder.
 */
export function debuggerLibraryCopy(sitePackagesDir: string, cacheRoot: string): string {
  const names = readdirSync(sitePackagesDir);
  const missing = kCarriedCode.filter((name) => !names.includes(name));
  if (missing.length > 0) {
    throw new Error(`The debugger library in ${sitePackagesDir} lacks ${missing.join(", ")}.`);
  }
  const metadata = names.filter((name) => kCarriedMetadata.test(name)).sort();
  const key = createHash("sha256").update(metadata.join("\n")).digest("hex").slice(0, 16);
  const folder = join(cacheRoot, key);
  const complete = () => kind(join(folder, "debugpy", "__main__.py")) === "file";
  if (complete()) return folder;

  mkdirSync(cacheRoot, { recursive: true });
  const partial = mkdtempSync(join(cacheRoot, ".partial-"));
  try {
    for (const name of [...kCarriedCode, ...metadata]) {
      cpSync(join(sitePackagesDir, name), join(partial, name), {
        recursive: true,
        dereference: true,
        filter: (source) => basename(source) !== "__pycache__",
      });
    }
    // Whole or nothing: the folder appears by one rename, after every file is in it.
    renameSync(partial, folder);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    if (!complete()) throw error;
    return folder;
  }
  for (const other of readdirSync(cacheRoot)) {
    if (other !== key && !other.startsWith(".partial-")) {
      rmSync(join(cacheRoot, other), { recursive: true, force: true });
    }
  }
  return folder;
}
