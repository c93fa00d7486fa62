import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * The completion library the packer carries into the common archive when the machine has it:
 * jedi with parso, both pure Python. Debian's python3-jedi and python3-parso put them in its
 * folder of Python packages, where the Python 3.8 being packed also runs them.
 */

/** Where Debian's packages of pure-Python libraries live. */
export const kDebianPythonPackages = "/usr/lib/python3/dist-packages";

/** The two packages, the second being what the first needs. */
const kPackages = ["jedi", "parso"] as const;

export interface CompletionLibrary {
  /** What a pack records of it: "jedi 0.18.2, parso 0.8.3". */
  label: string;
  /** Folders to carry into site-packages under their own names: the packages and their metadata. */
  folders: { name: string; path: string }[];
}

/** The folders searched by default: the installation's own site-packages, then Debian's. */
export function defaultLibraryFolders(sitePackagesDir: string): string[] {
  return [sitePackagesDir, kDebianPythonPackages];
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A package's version, as its `__init__.py` states it. */
function versionOf(packageDir: string): string | undefined {
  try {
    const text = readFileSync(join(packageDir, "__init__.py"), "utf8");
    return /^__version__\s*=\s*["']([^"'\n]+)["']/m.exec(text)?.[1];
  } catch {
    return undefined;
  }
}

/** The metadata folder installers leave beside a package (name-version.egg-info or dist-info). */
function metadataOf(dir: string, name: string, version: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const wanted = [`${name}-${version}.dist-info`, `${name}-${version}.egg-info`];
  return names.find((entry) => wanted.includes(entry) && isDirectory(join(dir, entry)));
}

/** The library in the first of `folders` that holds both of its packages, or undefined. */
export function findCompletionLibrary(folders: readonly string[]): CompletionLibrary | undefined {
  for (const dir of folders) {
    const found: { name: string; version: string }[] = [];
    for (const name of kPackages) {
      const version = isDirectory(join(dir, name)) ? versionOf(join(dir, name)) : undefined;
      if (version === undefined) break;
      found.push({ name, version });
    }
    if (found.length !== kPackages.length) continue;
    const folders: CompletionLibrary["folders"] = [];
    for (const { name, version } of found) {
      folders.push({ name, path: join(dir, name) });
      const metadata = metadataOf(dir, name, version);
      if (metadata !== undefined) folders.push({ name: metadata, path: join(dir, metadata) });
    }
    return {
      label: found.map(({ name, version }) => `${name} ${version}`).join(", "),
      folders,
    };
  }
  return undefined;
}
