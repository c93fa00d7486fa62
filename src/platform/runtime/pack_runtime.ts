import { execFile, type ExecFileException } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  accessSync,
  chmodSync,
  constants,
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
import { homedir } from "node:os";
import { basename, delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { archWord, isKnownArch } from "../device.ts";
import { isElf, neutraliseRunPath } from "./elf_runpath.ts";
import { writeZip, type ZipSource } from "./zip_writer.ts";

/**
 * The runtime packer: turns a CPython 3.8 installation into the two runtime archives, laid out
 * as a release server serves them and as a store directory holds them, plus the interpreter
 * executable for the native library directory.
 */

const kSiteCustomize = fileURLToPath(new URL("./sitecustomize.py", import.meta.url));

/**
 * The packer's version, recorded in each pack so that a stale one is packed again. The part
 * before "+" is bumped whenever the output changes; the rest follows the bundled start-up hook.
 */
export const PACKER_VERSION =
  "1+" + createHash("md5").update(readFileSync(kSiteCustomize)).digest("hex").slice(0, 8);

export const kExecutableName = "libpython3.8.so";
export const kCommonArchiveName = "site_packages_common";
const kSharedLibrary = "libpython3.8.so.1.0";
const kStableLibrary = "libpython3.so";

export interface PythonInstall {
  /** The real interpreter executable, links resolved. */
  executable: string;
  /** Its full version, such as "3.8.18". */
  version: string;
  /** `sys.base_prefix`. */
  prefix: string;
  /** The directory of the shared libraries (LIBDIR). */
  libDir: string;
  /** The standard library directory. */
  stdlibDir: string;
  /** The directory of the extension modules. */
  dynloadDir: string;
  /** The installation's own site-packages. */
  sitePackagesDir: string;
}

export interface PackManifest {
  packerVersion: string;
  pythonVersion: string;
  python: string;
  arch: string;
  /** Archive name (without ".zip") to its MD5 digest. */
  archives: Record<string, string>;
}

export interface PackResult extends PackManifest {
  /** The pack directory. */
  dir: string;
}

export interface PackOptions {
  python?: string;
  out: string;
  arch?: string;
  onProgress?: (line: string) => void;
}

/** The archive name of the interpreter for `arch`. */
export function interpreterArchiveName(arch: string): string {
  return "python38_" + arch;
}

// ---------------------------------------------------------------------------------------------
// Finding the interpreter

const kProbe = `
import json, os, sys, sysconfig
base = sys.base_prefix
scheme = {"base": base, "platbase": base, "installed_base": base, "installed_platbase": base}
paths = sysconfig.get_paths(vars=scheme)
print(json.dumps({
    "major": sys.version_info[0],
    "minor": sys.version_info[1],
    "version": "%d.%d.%d" % tuple(sys.version_info[:3]),
    "prefix": base,
    "executable": os.path.realpath(sys.executable) if sys.executable else "",
    "libDir": sysconfig.get_config_var("LIBDIR") or "",
    "dynloadDir": sysconfig.get_config_var("DESTSHARED") or "",
    "stdlibDir": paths["stdlib"],
    "sitePackagesDir": paths["purelib"],
}))
`;

interface ProbeAnswer extends PythonInstall {
  major: number;
  minor: number;
}

/** Asks `python` about itself; isolated mode keeps the caller's PYTHON* settings out of it. */
function probe(python: string, env: NodeJS.ProcessEnv): Promise<ProbeAnswer> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      python,
      ["-I", "-c", kProbe],
      { env, timeout: 60_000, maxBuffer: 1 << 20, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`Cannot run ${python}: ${runFailure(error, stderr)}`));
          return;
        }
        try {
          resolvePromise(JSON.parse(stdout) as ProbeAnswer);
        } catch {
          reject(new Error(`${python} did not answer as a Python interpreter does.`));
        }
      },
    );
  });
}

function runFailure(error: ExecFileException, stderr: string): string {
  if (error.code === "ENOENT") return "no such file";
  if (error.code === "EACCES") return "permission denied";
  if (error.killed) return "it did not answer within a minute";
  return stderr.trim().split("\n")[0] || error.message.split("\n")[0] || "it failed";
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split(".").map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

function pyenvCandidates(root: string): string[] {
  let names: string[];
  try {
    names = readdirSync(join(root, "versions"));
  } catch {
    return [];
  }
  return names
    .filter((name) => /^3\.8(\.\d+)?$/.test(name))
    .sort((a, b) => compareVersions(b, a))
    .map((name) => join(root, "versions", name, "bin", "python3.8"))
    .filter(isExecutableFile);
}

/** Checks what the runtime needs from an interpreter that answered as 3.8. */
function checkInstall(python: string, answer: ProbeAnswer): PythonInstall {
  const install: PythonInstall = {
    executable: answer.executable,
    version: answer.version,
    prefix: answer.prefix,
    libDir: answer.libDir,
    stdlibDir: answer.stdlibDir,
    dynloadDir: answer.dynloadDir || join(answer.stdlibDir, "lib-dynload"),
    sitePackagesDir: answer.sitePackagesDir,
  };
  if (!isExecutableFile(install.executable)) {
    throw new Error(
      `${python} does not name its executable (sys.executable is "${install.executable}").`,
    );
  }
  if (!existsSync(join(install.libDir, kSharedLibrary))) {
    throw new Error(
      `${python} has no ${kSharedLibrary} in ${install.libDir || "its LIBDIR"}; the runtime needs a Python built with --enable-shared.`,
    );
  }
  if (!existsSync(join(install.stdlibDir, "os.py"))) {
    throw new Error(`${python} has no standard library at ${install.stdlibDir}.`);
  }
  return install;
}

async function examine(python: string, env: NodeJS.ProcessEnv): Promise<PythonInstall> {
  const answer = await probe(python, env);
  if (answer.major !== 3 || answer.minor !== 8) {
    throw new Error(`${python} is Python ${answer.version}, not 3.8`);
  }
  return checkInstall(python, answer);
}

/**
 * Finds a CPython 3.8 installation: the given interpreter, else `python3.8` on PATH, else a
 * pyenv 3.8 install. The interpreter itself tells where it lives, so a shim resolves to the
 * real installation.
 */
export async function findPython38(
  explicit?: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<PythonInstall> {
  if (explicit !== undefined && explicit !== "") return examine(explicit, env);
  const reasons: string[] = [];
  const candidates: string[] = [];
  const fromPath = onPath("python3.8", env);
  if (fromPath) candidates.push(fromPath);
  else reasons.push("no python3.8 on PATH");
  const pyenvRoot = env.PYENV_ROOT || join(env.HOME || homedir(), ".pyenv");
  const fromPyenv = pyenvCandidates(pyenvRoot);
  if (fromPyenv.length > 0) candidates.push(...fromPyenv);
  else reasons.push(`no 3.8 install under ${join(pyenvRoot, "versions")}`);
  for (const candidate of candidates) {
    try {
      return await examine(candidate, env);
    } catch (error) {
      reasons.push((error as Error).message.replace(/\.$/, ""));
    }
  }
  throw new Error(`No Python 3.8 found: ${reasons.join("; ")}; give one with --python PATH`);
}

// ---------------------------------------------------------------------------------------------
// Collecting the archives' entries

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

async function commonSources(install: PythonInstall): Promise<ZipSource[]> {
  const out: ZipSource[] = [];
  if (existsSync(install.sitePackagesDir)) {
    await collectTree(install.sitePackagesDir, "site-packages/", keepSitePackages, out);
  } else {
    out.push({ name: "site-packages/", mode: 0o755 });
  }
  const ours = await readFile(kSiteCustomize);
  out.push({ name: "site-packages/sitecustomize.py", mode: 0o644, content: async () => ours });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Writing the pack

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
  return m as PackManifest;
}

/** Refuses to replace a directory that holds something other than a pack. */
function checkTarget(out: string): void {
  let names: string[];
  try {
    if (!statSync(out).isDirectory()) throw new Error(`${out} exists and is not a directory.`);
    names = readdirSync(out);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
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
  const install = await findPython38(options.python);
  progress(`Python ${install.version} at ${install.executable}`);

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
      [kCommonArchiveName, () => commonSources(install)],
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

// ---------------------------------------------------------------------------------------------
// The command

const kUsage = "usage: quillbox pack-runtime [--python PATH] --out DIR";

/** `quillbox pack-runtime [--python PATH] --out DIR`; answers the exit status. */
export async function main(args: string[]): Promise<number> {
  let python: string | undefined;
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--help" || arg === "-h") {
      process.stdout.write(kUsage + "\n");
      return 0;
    }
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    if (flag === "--python" || flag === "--out") {
      const value = inline ?? args[++i];
      if (value === undefined || value === "") {
        process.stderr.write(`pack-runtime: ${flag} needs a value.\n${kUsage}\n`);
        return 2;
      }
      if (flag === "--python") python = value;
      else out = value;
      continue;
    }
    process.stderr.write(`pack-runtime: unknown argument "${arg}".\n${kUsage}\n`);
    return 2;
  }
  if (out === undefined) {
    process.stderr.write(`pack-runtime: --out DIR is required.\n${kUsage}\n`);
    return 2;
  }
  try {
    await packRuntime({ python, out, onProgress: (line) => process.stdout.write(line + "\n") });
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`pack-runtime: ${message.split("\n")[0]}\n`);
    return 1;
  }
}
