import { execFile } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, delimiter, join, resolve } from "node:path";

/**
 * The Pythons of this machine that Quillbox can run besides its own: finding them, asking each
 * what it is, and making a virtual environment with one.
 */

/** The oldest Python Quillbox runs. */
export const kOldestMinor = 8;

export interface InterpreterInfo {
  /** The program to start: as given, or found (a virtual environment's bin/python). */
  executable: string;
  /** "3.11.2". */
  version: string;
  major: number;
  minor: number;
  /** `sys.prefix`; a virtual environment's own folder. */
  prefix: string;
  /** It runs in a virtual environment (its prefix is not its base's). */
  isVirtualEnvironment: boolean;
  /** Its installation is the system's, marked so that pip leaves it alone (PEP 668). */
  externallyManaged: boolean;
}

/** An interpreter that Quillbox will not start, with the sentence saying which and why. */
export class InterpreterRefusal extends Error {
  override readonly name = "InterpreterRefusal";
}

const kProbe = `
import json, os, platform, sys, sysconfig
base = getattr(sys, "base_prefix", sys.prefix)
stdlib = sysconfig.get_paths()["stdlib"]
print(json.dumps({
    "implementation": platform.python_implementation(),
    "version": platform.python_version(),
    "major": sys.version_info[0],
    "minor": sys.version_info[1],
    "prefix": sys.prefix,
    "base": base,
    "managed": os.path.exists(os.path.join(stdlib, "EXTERNALLY-MANAGED")),
}))
`;

const kProbeTimeoutMs = 20_000;

/** The program of a virtual environment folder; undefined when the folder is none. */
export function virtualEnvironmentProgram(folder: string): string | undefined {
  if (!existsSync(join(folder, "pyvenv.cfg"))) return undefined;
  for (const name of ["python3", "python"]) {
    const program = join(folder, "bin", name);
    if (isExecutableFile(program)) return program;
  }
  return undefined;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * What the program or virtual environment folder at `path` is. A path that leads nowhere, a
 * folder that is no virtual environment, a program that is not Python, not CPython, older
 * than 3.8 or that fails to answer is refused with a sentence naming it and why.
 */
export async function probeInterpreter(path: string): Promise<InterpreterInfo> {
  const given = resolve(path);
  let stats;
  try {
    stats = statSync(given);
  } catch {
    throw new InterpreterRefusal(`The interpreter ${given} is missing: nothing is there.`);
  }
  let executable = given;
  if (stats.isDirectory()) {
    const program = virtualEnvironmentProgram(given);
    if (program === undefined) {
      throw new InterpreterRefusal(
        `${given} is a folder but not a virtual environment (it has no pyvenv.cfg and bin/python).`,
      );
    }
    executable = program;
  } else if (!isExecutableFile(given)) {
    throw new InterpreterRefusal(`${given} is not an executable program.`);
  }
  const answer = await ask(executable);
  if (answer.implementation !== "CPython") {
    throw new InterpreterRefusal(
      `${executable} is ${answer.implementation} ${answer.version}, not CPython; Quillbox runs CPython only.`,
    );
  }
  if (answer.major !== 3 || answer.minor < kOldestMinor) {
    throw new InterpreterRefusal(
      `${executable} is Python ${answer.version}, older than 3.${kOldestMinor}; Quillbox runs 3.${kOldestMinor} or newer.`,
    );
  }
  const isVirtualEnvironment = answer.prefix !== answer.base;
  return {
    executable,
    version: answer.version,
    major: answer.major,
    minor: answer.minor,
    prefix: answer.prefix,
    isVirtualEnvironment,
    externallyManaged: answer.managed && !isVirtualEnvironment,
  };
}

interface ProbeAnswer {
  implementation: string;
  version: string;
  major: number;
  minor: number;
  prefix: string;
  base: string;
  managed: boolean;
}

/** Runs the probe; its own PYTHON* settings and user site are kept out (-E -s, known to 2.7 too). */
function ask(executable: string): Promise<ProbeAnswer> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      executable,
      ["-E", "-s", "-c", kProbe],
      { timeout: kProbeTimeoutMs, killSignal: "SIGKILL", maxBuffer: 1 << 16 },
      (error, stdout, stderr) => {
        if (error) {
          const last = String(stderr).trim().split("\n").at(-1)?.slice(0, 200);
          const why = error.killed
            ? `it did not answer within ${kProbeTimeoutMs / 1000} seconds`
            : last
              ? `it said: ${last.replace(/\.$/, "")}`
              : `it ended with ${error.code ?? error.signal ?? "an error"}`;
          reject(new InterpreterRefusal(`${executable} is broken or is not Python: ${why}.`));
          return;
        }
        try {
          const parsed = JSON.parse(String(stdout).trim().split("\n").at(-1) ?? "") as ProbeAnswer;
          if (typeof parsed.version !== "string" || typeof parsed.minor !== "number") throw 0;
          resolvePromise(parsed);
        } catch {
          reject(
            new InterpreterRefusal(
              `${executable} is broken or is not Python: it did not answer as Python does.`,
            ),
          );
        }
      },
    );
  });
}

const kVersionedName = /^python3\.(\d+)$/;

/**
 * The candidate programs: `python3` and `python3.X` on PATH, pyenv's versions, and
 * `/usr/bin/python3.X`. pyenv's shims are left out: they stand for the versions found directly.
 */
export function interpreterCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const found: string[] = [];
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => folder !== "");
  for (const folder of [...folders, "/usr/bin"]) {
    if (/\/shims\/?$/.test(folder)) continue;
    for (const name of safeList(folder)) {
      if (name === "python3" || kVersionedName.test(name)) found.push(join(folder, name));
    }
  }
  const pyenvRoot = env.PYENV_ROOT || join(homedir(), ".pyenv");
  for (const version of safeList(join(pyenvRoot, "versions"))) {
    found.push(join(pyenvRoot, "versions", version, "bin", "python3"));
  }
  return found.filter(isExecutableFile);
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
}

/**
 * Every CPython 3.8 or newer of the machine, one per real program, newest version first. The
 * programs that are not (older ones, pyenv's 2.7, a broken one) are left out without a word.
 */
export async function discoverInterpreters(
  env: NodeJS.ProcessEnv = process.env,
): Promise<InterpreterInfo[]> {
  const byProgram = new Map<string, string>();
  for (const candidate of interpreterCandidates(env)) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue;
    }
    // A versioned name says more than python3 of the same program.
    const named = byProgram.get(real);
    if (
      named === undefined ||
      (!kVersionedName.test(basename(named)) && kVersionedName.test(basename(candidate)))
    ) {
      byProgram.set(real, candidate);
    }
  }
  const probed = await Promise.all(
    [...byProgram.values()].map((candidate) => probeInterpreter(candidate).catch(() => undefined)),
  );
  const seen = new Set<string>();
  const found: InterpreterInfo[] = [];
  for (const info of probed) {
    if (info === undefined) continue;
    // /usr/bin/python3 and /usr/bin/python3.11 are one interpreter under two names.
    const key = `${info.prefix}\0${info.version}`;
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(info);
  }
  return found.sort(
    (a, b) =>
      b.minor - a.minor ||
      compareVersions(b.version, a.version) ||
      a.executable.localeCompare(b.executable),
  );
}

function compareVersions(a: string, b: string): number {
  const left = a.split(".").map((part) => parseInt(part, 10) || 0);
  const right = b.split(".").map((part) => parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

const kVenvTimeoutMs = 180_000;

/**
 * Makes a virtual environment in `folder` with `python`'s venv module (pip included), seeing
 * the interpreter's own packages too with `systemSitePackages`. Fails with a sentence, the last
 * line venv said, when it cannot.
 */
export function createVirtualEnvironment(
  python: string,
  folder: string,
  systemSitePackages: boolean,
): Promise<void> {
  const args = [
    "-E",
    "-s",
    "-m",
    "venv",
    ...(systemSitePackages ? ["--system-site-packages"] : []),
    folder,
  ];
  return new Promise((resolvePromise, reject) => {
    execFile(
      python,
      args,
      { timeout: kVenvTimeoutMs, killSignal: "SIGKILL", maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        if (!error) {
          resolvePromise();
          return;
        }
        const said = `${String(stderr)}\n${String(stdout)}`
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line !== "");
        const last = said.find((line) => /Error|error:/.test(line)) ?? said.at(-1);
        reject(
          new Error(
            `The virtual environment ${folder} could not be made: ${last?.slice(0, 300) ?? `venv ended with ${error.code ?? error.signal}`}`,
          ),
        );
      },
    );
  });
}
