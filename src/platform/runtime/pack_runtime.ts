import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { archWord, isKnownArch } from "../device.ts";
import {
  defaultLibraryFolders,
  findCompletionLibrary,
  type CompletionLibrary,
} from "./completion_library.ts";
import {
  defaultDebuggerFolders,
  findDebuggerLibrary,
  type DebuggerLibrary,
} from "./debugger_library.ts";
import { isElf, neutraliseRunPath } from "./elf_runpath.ts";
import { findPython38, kSharedLibrary, type PythonInstall } from "./python_discovery.ts";
import { writeZip, type ZipSource } from "./zip_writer.ts";
import { errnoCode } from "../errors.ts";

/**
 * The runtime packer: turns a CPython 3.8 installation into the two runtime archives, laid out
 * as a release server serves them and as a store directory holds them, plus the interpreter
 * executable for the native library directory.
 */

const kSiteCustomize = fileURLToPath(new URL("./sitecustomize.py", import.meta.url));

/** This folder, written out so that the build can follow it to the sources. */
const kPackerFolder = new URL("./", import.meta.url);

/** What the packer is made of: any change to one of them may change what it writes. */
const kPackerSources = [
  "pack_runtime.ts",
  "python_discovery.ts",
  "zip_writer.ts",
  "elf_runpath.ts",
  "completion_library.ts",
  "debugger_library.ts",
  "sitecustomize.py",
];

/**
 * The packer's version, recorded in each pack so that a stale one is packed again. The part
 * before "+" is bumped whenever the output format changes; the rest follows the packer's code
 * and the start-up hook it bundles.
 */
export const PACKER_VERSION = "1+" + (import.meta.quillboxPackerDigest ?? packerDigest());

/**
 * The digest of the packer's code as it lies in the sources. The build takes it once, so the
 * built program does not read the sources to know it.
 */
export function packerDigest(): string {
  const hash = createHash("md5");
  for (const name of kPackerSources) {
    hash.update(name + "\0");
    hash.update(readFileSync(fileURLToPath(new URL(name, kPackerFolder))));
  }
  return hash.digest("hex").slice(0, 12);
}

export const kExecutableName = "libpython3.8.so";
export const kCommonArchiveName = "site_packages_common";
const kStableLibrary = "libpython3.so";

export interface PackManifest {
  packerVersion: string;
  pythonVersion: string;
  python: string;
  arch: string;
  /** Archive name (without ".zip") to its MD5 digest. */
  archives: Record<string, string>;
  /** The completion library carried in site-packages ("jedi 0.18.2, parso 0.8.3"), or null. */
  completionLibrary: string | null;
  /** The debugger library carried in site-packages ("debugpy 1.6.3, pydevd 2.9.5, ..."), or null. */
  debuggerLibrary: string | null;
}

export interface PackResult extends PackManifest {
  /** The pack directory. */
  dir: string;
}

export interface PackOptions {
  python?: string;
  /** The installation to pack, already found; `python` is then not looked at. */
  install?: PythonInstall;
  out: string;
  arch?: string;
  /**
   * The folders searched for the completion library (jedi and parso); an empty list packs
   * without it. By default the installation's site-packages, then Debian's.
   */
  completionLibraryFolders?: readonly string[];
  /** The folders searched for the debugger library; an empty list packs without it. */
  debuggerLibraryFolders?: readonly string[];
  onProgress?: (line: string) => void;
}

/** The archive name of the interpreter for `arch`. */
export function interpreterArchiveName(arch: string): string {
  return "python38_" + arch;
}

/** Directory names that hold test suites, at any depth of the standard library. */
const kTestDirectories = new Set(["test", "tests", "idle_test"]);

/** What the common archive takes from the installation's site-packages. */
const kSitePackages = new Set(["pip", "setuptools", "_distutils_hack", "pkg_resources"]);
const kSitePackagesInfo = /^(pip|setuptools)-[^/]+\.dist-info$/;

function normalMode(mode: number, directory: boolean): number {
  return directory || (mode & 0o111) !== 0 ? 0o755 : 0o644;
}

/** Reads a file; an ELF file loses its build-time library search path. */
async function readForArchive(path: string): Promise<Buffer> {
  const bytes = await readFile(path);
  if (isElf(bytes)) neutraliseRunPath(bytes, path);
  return bytes;
}

function fileSource(name: string, path: string, mode: number): ZipSource {
  return { name, mode: normalMode(mode, false), content: () => readForArchive(path) };
}

type Keep = (relative: string, name: string, directory: boolean) => boolean;

/**
 * Adds `dir` below archive prefix `prefix` (ending in "/"), links followed, with the directory
 * entries themselves; `keep` sees each path relative to `dir`.
 */
async function collectTree(
  dir: string,
  prefix: string,
  keep: Keep,
  out: ZipSource[],
  relative = "",
  visiting: Set<string> = new Set(),
): Promise<void> {
  const real = await realpath(dir);
  if (visiting.has(real)) return;
  visiting.add(real);
  out.push({ name: prefix + relative, mode: 0o755 });
  const names = (await readdir(dir)).sort();
  for (const name of names) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (!info) continue; // a dangling link
    const child = relative + name;
    if (info.isDirectory()) {
      if (keep(child, name, true))
        await collectTree(path, prefix, keep, out, child + "/", visiting);
    } else if (info.isFile() && keep(child, name, false)) {
      out.push(fileSource(prefix + child, path, info.mode));
    }
  }
  visiting.delete(real);
}

const keepStandardLibrary: Keep = (relative, name, directory) => {
  if (directory) {
    if (name === "__pycache__" || kTestDirectories.has(name)) return false;
    if (relative === "site-packages" || relative === "dist-packages") return false;
    // Packed on its own below, whether or not it lies inside the standard library.
    if (relative === "lib-dynload") return false;
    return true;
  }
  if (/^config-[^/]*\/libpython[^/]*\.a$/.test(relative)) return false;
  return true;
};

const keepExtensionModules: Keep = (_relative, name, directory) =>
  !(directory && name === "__pycache__");

/** The allow-list, never a .pth file: those would run the build machine's start-up code. */
const keepSitePackages: Keep = (relative, name, directory) => {
  const top = relative.split("/")[0] ?? "";
  if (!kSitePackages.has(top) && !kSitePackagesInfo.test(top)) return false;
  if (directory) return name !== "__pycache__";
  return !name.endsWith(".pth");
};

async function interpreterSources(install: PythonInstall): Promise<ZipSource[]> {
  const out: ZipSource[] = [];
  for (const name of [kSharedLibrary, kStableLibrary]) {
    const path = join(install.libDir, name);
    const info = await stat(path).catch(() => undefined);
    if (info?.isFile()) out.push(fileSource(name, path, info.mode));
  }
  await collectTree(install.stdlibDir, "python3.8/", keepStandardLibrary, out);
  if (existsSync(install.dynloadDir)) {
    await collectTree(install.dynloadDir, "python3.8/lib-dynload/", keepExtensionModules, out);
  }
  return out;
}

/** A carried library, whole but for caches and start-up hooks. */
const keepLibrary: Keep = (_relative, name, directory) =>
  directory ? name !== "__pycache__" : !name.endsWith(".pth") && !name.endsWith(".pyc");

/** The debugger's code, less the compiled modules made for Debian's own Python. */
const keepDebugger: Keep = (relative, name, directory) =>
  keepLibrary(relative, name, directory) && (directory || !/\.cpython-[^/]*\.so$/.test(name));

async function commonSources(
  install: PythonInstall,
  library: CompletionLibrary | undefined,
  debuggerLibrary: DebuggerLibrary | undefined,
): Promise<ZipSource[]> {
  const out: ZipSource[] = [];
  if (existsSync(install.sitePackagesDir)) {
    await collectTree(install.sitePackagesDir, "site-packages/", keepSitePackages, out);
  } else {
    out.push({ name: "site-packages/", mode: 0o755 });
  }
  for (const folder of library?.folders ?? []) {
    await collectTree(folder.path, `site-packages/${folder.name}/`, keepLibrary, out);
  }
  for (const entry of debuggerLibrary?.entries ?? []) {
    if (entry.directory) {
      await collectTree(entry.path, `site-packages/${entry.name}/`, keepDebugger, out);
    } else {
      const info = await stat(entry.path);
      out.push(fileSource(`site-packages/${entry.name}`, entry.path, info.mode));
    }
  }
  const ours = await readFile(kSiteCustomize);
  out.push({ name: "site-packages/sitecustomize.py", mode: 0o644, content: async () => ours });
  return out;
}

/** The interpreter executable with its run-path emptied, ready for the native library directory. */
function patchedExecutable(install: PythonInstall): Buffer {
  const bytes = readFileSync(install.executable);
  neutraliseRunPath(bytes, install.executable);
  return bytes;
}

/**
 * Puts the interpreter executable into `nativeDir` as `libpython3.8.so` (run-path emptied, mode
 * 755). It is written beside and renamed into place, so a reader never sees half a file.
 */
export function installInterpreterExecutable(install: PythonInstall, nativeDir: string): void {
  mkdirSync(nativeDir, { recursive: true });
  const target = join(nativeDir, kExecutableName);
  const partial = `${target}.${process.pid}.${randomBytes(4).toString("hex")}.part`;
  try {
    writeFileSync(partial, patchedExecutable(install), { mode: 0o755 });
    chmodSync(partial, 0o755);
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** The manifest of the pack in `dir`, or undefined when there is no readable one. */
export function readPackManifest(dir: string): PackManifest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(join(dir, "pack.json"), "utf8"));
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const m = value as Partial<PackManifest>;
  const texts = [m.packerVersion, m.pythonVersion, m.python, m.arch];
  if (texts.some((t) => typeof t !== "string")) return undefined;
  if (typeof m.archives !== "object" || m.archives === null) return undefined;
  if (Object.values(m.archives).some((d) => typeof d !== "string")) return undefined;
  if (m.completionLibrary !== null && typeof m.completionLibrary !== "string") return undefined;
  // Packs made before the debugger was carried record nothing of it.
  const debuggerLibrary = m.debuggerLibrary ?? null;
  if (debuggerLibrary !== null && typeof debuggerLibrary !== "string") return undefined;
  return { ...(m as PackManifest), debuggerLibrary };
}

/** The completion library a pack of `install` would carry now, or null. */
export function completionLibraryFor(install: PythonInstall): string | null {
  return findCompletionLibrary(defaultLibraryFolders(install.sitePackagesDir))?.label ?? null;
}

/** The debugger library a pack of `install` would carry now, or null. */
export function debuggerLibraryFor(install: PythonInstall): string | null {
  return findDebuggerLibrary(defaultDebuggerFolders(install.sitePackagesDir))?.label ?? null;
}

/**
 * Why the pack a manifest describes cannot stand for what the packer would write now from
 * `install`, or undefined when it can. With no Python to pack from (`install` undefined), a pack
 * of this packer is as good as any that could be made. `library` is the completion library a
 * pack would carry now (see completionLibraryFor): a pack made without it, or with another
 * version, is made again; one that carries it stays good when it is gone from the machine.
 * `debuggerNow` is the same for the debugger library (see debuggerLibraryFor).
 */
export function packStaleness(
  manifest: PackManifest | undefined,
  install: PythonInstall | undefined,
  library: string | null = null,
  debuggerNow: string | null = null,
): string | undefined {
  if (manifest === undefined) return "there is no pack yet";
  if (manifest.packerVersion !== PACKER_VERSION) return "the packer has changed";
  for (const [carried, now] of [
    [manifest.completionLibrary, library],
    [manifest.debuggerLibrary, debuggerNow],
  ] as const) {
    if (now !== null && carried !== now) {
      return carried === null ? `${now} is installed now` : `it carries ${carried}, now ${now}`;
    }
  }
  if (install === undefined) return undefined;
  if (manifest.python !== install.executable) {
    return `it was packed from ${manifest.python}, not ${install.executable}`;
  }
  if (manifest.pythonVersion !== install.version) {
    return `it was packed from Python ${manifest.pythonVersion}, now ${install.version}`;
  }
  return undefined;
}

/** Refuses to replace a directory that holds something other than a pack. */
function checkTarget(out: string): void {
  let names: string[];
  try {
    if (!statSync(out).isDirectory()) throw new Error(`${out} exists and is not a directory.`);
    names = readdirSync(out);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return;
    throw error;
  }
  if (names.length > 0 && !existsSync(join(out, "pack.json"))) {
    throw new Error(
      `${out} is not empty and holds no runtime pack; give a new or empty directory.`,
    );
  }
}

/** Moves the finished pack `built` to `out`, replacing a pack there. */
function moveIntoPlace(built: string, out: string): void {
  if (!existsSync(out)) {
    renameSync(built, out);
    return;
  }
  const old = `${out}.old-${process.pid}-${randomBytes(4).toString("hex")}`;
  renameSync(out, old);
  renameSync(built, out);
  rmSync(old, { recursive: true, force: true });
}

function megabytes(bytes: number): string {
  return (bytes / (1 << 20)).toFixed(1) + " MB";
}

/** Packs the runtime of a Python 3.8 installation into `options.out`. */
export async function packRuntime(options: PackOptions): Promise<PackResult> {
  const progress = options.onProgress ?? (() => {});
  const arch = options.arch ?? defaultArch();
  if (!/^[A-Za-z0-9_]+$/.test(arch)) throw new Error(`"${arch}" is not an architecture word.`);
  const out = resolve(options.out);
  checkTarget(out);
  const install = options.install ?? (await findPython38(options.python));
  progress(`Python ${install.version} at ${install.executable}`);
  const library = findCompletionLibrary(
    options.completionLibraryFolders ?? defaultLibraryFolders(install.sitePackagesDir),
  );
  progress(
    library
      ? `Completion library: ${library.label}`
      : "Completion library: none found (jedi and parso); completion will use its fallback",
  );
  const debuggerLibrary = findDebuggerLibrary(
    options.debuggerLibraryFolders ?? defaultDebuggerFolders(install.sitePackagesDir),
  );
  progress(
    debuggerLibrary
      ? `Debugger library: ${debuggerLibrary.label}`
      : "Debugger library: none found (debugpy, pydevd, bytecode, typing_extensions); Debug will say so",
  );

  await mkdir(dirname(out), { recursive: true });
  const work = await mkdtemp(join(dirname(out), `.${basename(out)}.packing-`));
  try {
    await chmod(work, 0o755);
    const release = join(work, "release");
    const binaries = join(release, "Android_Module_Binaries");
    const store = join(work, "store");
    const native = join(work, "native");
    for (const dir of [binaries, join(release, "py3-patches"), store, native]) {
      await mkdir(dir, { recursive: true });
    }
    const archives: Record<string, string> = {};
    const parts: [string, () => Promise<ZipSource[]>][] = [
      [interpreterArchiveName(arch), () => interpreterSources(install)],
      [kCommonArchiveName, () => commonSources(install, library, debuggerLibrary)],
    ];
    for (const [name, collect] of parts) {
      const sources = await collect();
      progress(`Packing ${name}.zip (${sources.length} entries)`);
      const path = join(binaries, name + ".zip");
      const written = await writeZip(path, sources);
      await copyFile(path, join(store, name + ".zip"));
      archives[name] = written.md5;
      progress(`Wrote ${name}.zip: ${megabytes(written.bytes)}, md5 ${written.md5}`);
    }
    await writeFile(
      join(release, "py3-patches", "md5.hashes"),
      JSON.stringify(Object.values(archives)),
    );
    await writeFile(
      join(store, "store.json"),
      JSON.stringify({ installTime: Date.now(), updateAvailability: 1 }),
    );
    installInterpreterExecutable(install, native);
    const manifest: PackManifest = {
      packerVersion: PACKER_VERSION,
      pythonVersion: install.version,
      python: install.executable,
      arch,
      archives,
      completionLibrary: library?.label ?? null,
      debuggerLibrary: debuggerLibrary?.label ?? null,
    };
    await writeFile(join(work, "pack.json"), JSON.stringify(manifest));
    checkTarget(out);
    moveIntoPlace(work, out);
    progress(`Runtime packed into ${out}`);
    return { ...manifest, dir: out };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}

function defaultArch(): string {
  if (!isKnownArch(process.arch)) {
    throw new Error(
      `No runtime archive is named for the processor architecture "${process.arch}".`,
    );
  }
  return archWord(process.arch);
}
