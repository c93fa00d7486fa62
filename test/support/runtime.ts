import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import yauzl from "yauzl";
import { packageRoot } from "../../src/platform/environment.ts";
import {
  completionLibraryFor,
  debuggerLibraryFor,
  kCommonArchiveName,
  kExecutableName,
  interpreterArchiveName,
  PACKER_VERSION,
  packRuntime,
  packStaleness,
  readPackManifest,
  type PackManifest,
} from "../../src/platform/runtime/pack_runtime.ts";
import { findPython38 } from "../../src/platform/runtime/python_discovery.ts";
import { errnoCode } from "../../src/platform/errors.ts";

/**
 * The packed Python 3.8 that tests share: packed once per packer version into .cache/runtime,
 * and an extracted tree cached beside it that tests copy into their own files directory. A second
 * pack, made without the completion library whatever the machine has, serves the tests of the
 * completion fallback.
 */

/** The pack as Quillbox makes it here, or one made without jedi. */
export type PackVariant = "default" | "withoutJedi";

const kCacheDir = join(packageRoot, ".cache");
const kRuntimeDirs: Record<PackVariant, string> = {
  default: join(kCacheDir, "runtime"),
  withoutJedi: join(kCacheDir, "runtime-without-jedi"),
};
const kTreesDir = join(kCacheDir, "runtime-trees");

/** The directory of a shared pack; the global setup has packed the default one. */
export function packedRuntimeDir(variant: PackVariant = "default"): string {
  return kRuntimeDirs[variant];
}

function isCurrent(manifest: PackManifest | undefined): manifest is PackManifest {
  return manifest?.packerVersion === PACKER_VERSION;
}

/** Whether the pack in `dir` is what the packer would make now for `variant`. */
async function upToDate(dir: string, variant: PackVariant): Promise<boolean> {
  const manifest = readPackManifest(dir);
  if (!isCurrent(manifest)) return false;
  if (variant === "withoutJedi") return manifest.completionLibrary === null;
  const install = await findPython38().catch(() => undefined);
  const library = install ? completionLibraryFor(install) : null;
  const debuggerNow = install ? debuggerLibraryFor(install) : null;
  return packStaleness(manifest, install, library, debuggerNow) === undefined;
}

/**
 * Packs the machine's Python 3.8 into .cache (runtime/ for the default variant) unless a current
 * pack is there. Each run packs into a directory of its own and renames it into place, so
 * concurrent runs (Vitest and Playwright) never see half a pack, and the first to finish wins.
 */
export async function ensurePackedRuntime(
  onProgress?: (line: string) => void,
  variant: PackVariant = "default",
): Promise<string> {
  const target = kRuntimeDirs[variant];
  if (await upToDate(target, variant)) return target;
  mkdirSync(kCacheDir, { recursive: true });
  removeAbandoned(kCacheDir);
  const own = join(kCacheDir, `runtime.${process.pid}.${randomBytes(4).toString("hex")}`);
  try {
    await packRuntime({
      out: own,
      ...(variant === "withoutJedi" ? { completionLibraryFolders: [] } : {}),
      ...(onProgress ? { onProgress } : {}),
    });
    for (;;) {
      try {
        renameSync(own, target);
        return target;
      } catch (error) {
        const code = errnoCode(error);
        if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
      }
      if (await upToDate(target, variant)) return target;
      // A stale pack: move it aside, then try again.
      const stale = `${target}.stale.${process.pid}.${randomBytes(4).toString("hex")}`;
      try {
        renameSync(target, stale);
      } catch (error) {
        if (errnoCode(error) !== "ENOENT") throw error;
      }
      rmSync(stale, { recursive: true, force: true });
    }
  } finally {
    rmSync(own, { recursive: true, force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errnoCode(error) === "EPERM";
  }
}

/** Removes what interrupted runs left in `dir`: work directories named after a dead process. */
function removeAbandoned(dir: string): void {
  for (const name of readdirSync(dir)) {
    const pid = /^\.?runtime(?:-without-jedi)?\.(?:stale\.)?(\d+)\./.exec(name)?.[1];
    if (pid !== undefined && !isAlive(Number(pid))) {
      rmSync(join(dir, name), { recursive: true, force: true });
    }
  }
}

function currentManifest(dir: string): PackManifest {
  const manifest = readPackManifest(dir);
  if (!isCurrent(manifest)) {
    throw new Error(
      `No current runtime pack in ${dir}; the test global setup packs it (ensurePackedRuntime).`,
    );
  }
  return manifest;
}

function archivePath(dir: string, name: string): string {
  return join(dir, "release", "Android_Module_Binaries", name + ".zip");
}

/** The extracted tree of the current pack in `dir` (holding `usr/`), extracted once and reused. */
function treeKey(manifest: PackManifest): string {
  return [interpreterArchiveName(manifest.arch), kCommonArchiveName]
    .map((name) => (manifest.archives[name] ?? "none").slice(0, 12))
    .join("-");
}

function extractedTree(dir: string, manifest: PackManifest): string {
  const interpreter = interpreterArchiveName(manifest.arch);
  const key = treeKey(manifest);
  const tree = join(kTreesDir, key);
  if (existsSync(join(tree, "usr"))) return tree;
  mkdirSync(kTreesDir, { recursive: true });
  const partial = `${tree}.${process.pid}.${randomBytes(4).toString("hex")}`;
  try {
    const lib = join(partial, "usr", "lib");
    const stdlib = join(lib, "python3.8");
    mkdirSync(stdlib, { recursive: true });
    execFileSync("unzip", ["-q", archivePath(dir, interpreter), "-d", lib]);
    execFileSync("unzip", ["-q", archivePath(dir, kCommonArchiveName), "-d", stdlib]);
    try {
      renameSync(partial, tree);
    } catch (error) {
      // Another run extracted the same pack first.
      if (!existsSync(join(tree, "usr"))) throw error;
    }
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
  // Trees of older packs, and halves left by interrupted runs; those of both variants stay.
  const current = new Set(
    Object.values(kRuntimeDirs).flatMap((packDir) => {
      const packed = readPackManifest(packDir);
      return isCurrent(packed) ? [treeKey(packed)] : [];
    }),
  );
  for (const name of readdirSync(kTreesDir)) {
    const owner = /^[^.]+\.(\d+)\./.exec(name)?.[1];
    const abandoned = owner === undefined ? !current.has(name) : !isAlive(Number(owner));
    if (abandoned) rmSync(join(kTreesDir, name), { recursive: true, force: true });
  }
  return tree;
}

/**
 * Provisions a files directory and a native library directory from the shared pack as the
 * application would leave them: the interpreter archive extracted into `usr/lib/`, the common
 * archive into `usr/lib/python3.8/`, and `libpython3.8.so` in `nativeDir`. With `markers`, the
 * installed markers are written too. `variant` names the pack (the default one unless told).
 */
export function installRuntime(
  filesDir: string,
  nativeDir: string,
  options: { markers?: boolean; variant?: PackVariant } = {},
): void {
  const dir = kRuntimeDirs[options.variant ?? "default"];
  const manifest = currentManifest(dir);
  const tree = extractedTree(dir, manifest);
  mkdirSync(filesDir, { recursive: true });
  execFileSync("cp", ["-a", join(tree, "usr"), filesDir]);
  mkdirSync(nativeDir, { recursive: true });
  const executable = join(nativeDir, kExecutableName);
  copyFileSync(join(dir, "native", kExecutableName), executable);
  chmodSync(executable, 0o755);
  if (options.markers) {
    const meta = join(filesDir, "meta");
    mkdirSync(meta, { recursive: true });
    for (const name of [interpreterArchiveName(manifest.arch), kCommonArchiveName]) {
      writeFileSync(join(meta, name + ".installed"), "");
    }
  }
}

/**
 * The three variables the script runner adds, with `filesDir` standing for the private files
 * directory.
 */
export function runnerEnvironment(filesDir: string, nativeDir: string): Record<string, string> {
  return {
    LD_LIBRARY_PATH: `${filesDir}/usr/lib:${filesDir}/usr/lib64:/system/lib64`,
    PYTHONHOME: `${filesDir}/usr`,
    PYTHONPATH: `${nativeDir}/libpython3.8.so`,
  };
}

export interface ArchiveEntry {
  name: string;
  /** The Unix mode recorded in the external attributes, type bits included. */
  mode: number;
  madeByUnix: boolean;
  dosDate: number;
  dosTime: number;
  content: Buffer | undefined;
}

/** Reads a ZIP archive through yauzl: entries in central-directory order, with file contents unless told not to. */
export async function readArchiveEntries(
  path: string,
  options: { contents?: boolean } = {},
): Promise<ArchiveEntry[]> {
  const withContents = options.contents ?? true;
  const zip = await yauzl.openPromise(path, { lazyEntries: true });
  const out: ArchiveEntry[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const directory = entry.fileName.endsWith("/");
      let content: Buffer | undefined;
      if (!directory && withContents) {
        const chunks: Buffer[] = [];
        for await (const chunk of await zip.openReadStreamPromise(entry))
          chunks.push(chunk as Buffer);
        content = Buffer.concat(chunks);
      }
      out.push({
        name: entry.fileName,
        mode: entry.externalFileAttributes >>> 16,
        madeByUnix: entry.versionMadeBy >> 8 === 3,
        dosDate: entry.lastModFileDate,
        dosTime: entry.lastModFileTime,
        content,
      });
    }
  } finally {
    zip.close();
  }
  return out;
}
