import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { devNull } from "node:os";
import { join } from "node:path";
import { startProcess, type LaunchedProcess } from "./process_launcher.ts";
import { quoted } from "./quote.ts";

/**
 * pip, run by the interpreter as `python -m pip`, always without a shell. Everything the user
 * types reaches pip as one argument after "--", and only once it has been checked to be a
 * requirement, so no text can become an option, a file, a URL or a command.
 */

export interface PipSetup {
  /** The interpreter program. */
  executable: string;
  /** The variables the interpreter runs with; its user base is where pip installs. */
  environment: Record<string, string>;
  /** pip's cache of downloaded files. */
  cacheDir: string;
  /**
   * A folder of Quillbox's own below which each pip run gets an empty folder to run in: `-m pip`
   * puts its working folder first on Python's path, and pip reads names there as files.
   */
  workDir: string;
  /**
   * Where pip installs: the user base (--user), or, for a virtual environment, the environment
   * itself.
   */
  target: "user" | "environment";
  /**
   * The interpreter is the system's own, marked as pip's to leave alone; pip installs into
   * Quillbox's user base, never into the system's folders, so the mark does not apply.
   */
  breakSystemPackages: boolean;
}

export interface InstalledPackage {
  name: string;
  version: string;
}

const kName = "[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?";
const kVersion = "[A-Za-z0-9][A-Za-z0-9.+!*_-]*";
const kRequirement = new RegExp(`^(${kName})(?:\\s*==\\s*(${kVersion}))?$`);

/** The endings pip reads as an archive file rather than a project name. */
const kArchiveName = /\.(whl|zip|tar|tgz|tbz|txz|tlz|tar\.gz|tar\.bz2|tar\.xz|tar\.lz)$/i;

/** A checked requirement: a package name, and the version it is pinned to, if any. */
export interface Requirement {
  name: string;
  version: string | undefined;
  /** As pip is given it: "name" or "name==version". */
  text: string;
}

/**
 * Checks what the user typed: a package name, optionally followed by ==version. Anything else
 * (an option, a path, a URL, a list, a version range) is refused with a sentence saying so.
 */
export function parseRequirement(typed: string): Requirement {
  const text = typed.trim();
  if (text === "") throw new Error("Type the name of a package.");
  if (text.startsWith("-")) throw new Error('A package name cannot start with "-".');
  const match = kRequirement.exec(text);
  if (!match) {
    throw new Error(
      `${quoted(text)} is not a package name; type a name, optionally followed by ==version.`,
    );
  }
  const [, name, version] = match as unknown as [string, string, string | undefined];
  // pip takes a name shaped like an archive for a file of that name, wherever it runs.
  if (kArchiveName.test(name)) {
    throw new Error(
      `${quoted(text)} names a file, not a package; type a package name, optionally followed by ==version.`,
    );
  }

  return { name, version, text: version === undefined ? name : `${name}==${version}` };
}

/** Names compare as pip compares them: case and runs of "-", "_" and "." do not count. */
export function normalizedName(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, "-");
}

const kUserBase = { target: "user", breakSystemPackages: false } as const;

/** The options every pip command here takes: no questions, no look for a newer pip, no colour. */
const kCommon = ["-m", "pip", "--disable-pip-version-check", "--no-input", "--no-color"];

/** Where an install or a listing looks: the user base, or all of a virtual environment's own. */
function scope(setup: Pick<PipSetup, "target" | "breakSystemPackages">): string[] {
  return [
    ...(setup.target === "user" ? ["--user"] : []),
    ...(setup.breakSystemPackages ? ["--break-system-packages"] : []),
  ];
}

export function installArguments(
  requirement: Requirement,
  indexUrl: string,
  setup: Pick<PipSetup, "target" | "breakSystemPackages"> = kUserBase,
): string[] {
  return [
    ...kCommon,
    "install",
    ...scope(setup),
    "--index-url",
    indexUrl,
    "--no-warn-script-location",
    "--progress-bar",
    "off",
    "--",
    requirement.text,
  ];
}

export function uninstallArguments(
  name: string,
  setup: Pick<PipSetup, "breakSystemPackages"> = kUserBase,
): string[] {
  const mark = setup.breakSystemPackages ? ["--break-system-packages"] : [];
  return [...kCommon, "uninstall", "--yes", ...mark, "--", parseRequirement(name).name];
}

export function listArguments(setup: Pick<PipSetup, "target"> = kUserBase): string[] {
  // A virtual environment that sees the system's packages lists only its own.
  const where = setup.target === "user" ? ["--user"] : ["--local"];
  return [...kCommon, "list", ...where, "--format=json"];
}

/**
 * Starts pip with `args`, in a process group of its own, its input closed. The settings of an
 * outer pip (PIP_* variables, configuration files) are left out: only what Quillbox passes counts.
 */
export async function startPip(setup: PipSetup, args: readonly string[]): Promise<LaunchedProcess> {
  mkdirSync(setup.workDir, { recursive: true });
  const folder = mkdtempSync(join(setup.workDir, "run-"));
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  let launched: LaunchedProcess;
  try {
    launched = await startProcess(setup.executable, args, {
      addedEnvironment: {
        ...setup.environment,
        PIP_CONFIG_FILE: devNull,
        PIP_CACHE_DIR: setup.cacheDir,
        // The user base is Quillbox's own folder, whoever runs it: the warning for root is moot.
        PIP_ROOT_USER_ACTION: "ignore",
      },
      leaveOut: (name) => name.startsWith("PIP_"),
      ownProcessGroup: true,
      cwd: folder,
    });
  } catch (error) {
    removeFolder();
    throw error;
  }
  void launched.exited.then(removeFolder);
  launched.closeStdin();
  return launched;
}

/** The line pip ends a failure with: its last "ERROR:" line. */
export function pipErrorLine(output: string): string | undefined {
  const lines = output.split(/\r?\n/).filter((line) => line.startsWith("ERROR:"));
  return lines.at(-1)?.trim();
}

/** The packages in the user base, by name. */
export async function listPackages(setup: PipSetup): Promise<InstalledPackage[]> {
  const launched = await startPip(setup, listArguments(setup));
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  launched.onStdout((chunk) => out.push(chunk));
  launched.onStderr((chunk) => err.push(chunk));
  const { code, signal } = await launched.exited;
  const stderr = Buffer.concat(err).toString("utf8");
  if (code !== 0) {
    throw new Error(
      pipErrorLine(stderr) ?? `Listing the packages failed (pip ended with ${code ?? signal}).`,
    );
  }
  const text = Buffer.concat(out).toString("utf8");
  let listed: unknown;
  try {
    listed = JSON.parse(text);
  } catch {
    throw new Error("pip listed the packages in a form that cannot be read.");
  }
  if (!Array.isArray(listed))
    throw new Error("pip listed the packages in a form that cannot be read.");
  return listed
    .filter(
      (entry): entry is InstalledPackage =>
        typeof (entry as InstalledPackage).name === "string" &&
        typeof (entry as InstalledPackage).version === "string",
    )
    .map(({ name, version }) => ({ name, version }))
    .sort((a, b) => normalizedName(a.name).localeCompare(normalizedName(b.name)));
}
