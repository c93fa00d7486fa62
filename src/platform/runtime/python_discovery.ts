import { execFile, type ExecFileException } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join, resolve } from "node:path";

/**
 * Finding a CPython 3.8 installation to pack: the given interpreter, else `python3.8` on PATH,
 * else a pyenv 3.8 install, each asked where it keeps its parts.
 */

/** The shared library the runtime is built around; an installation without it cannot be packed. */
export const kSharedLibrary = "libpython3.8.so.1.0";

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
import { errorMessage } from "../errors.ts";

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

/**
 * The interpreter a user named: a path (relative to the working directory) or a command found on
 * PATH; undefined when no executable file answers to it.
 */
export function locatePython(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (!name.includes("/")) return onPath(name, env);
  const path = resolve(name);
  return isExecutableFile(path) ? path : undefined;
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
      reasons.push(errorMessage(error).replace(/\.$/, ""));
    }
  }
  throw new Error(`No Python 3.8 found: ${reasons.join("; ")}; give one with --python PATH`);
}
