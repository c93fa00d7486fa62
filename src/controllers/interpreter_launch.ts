import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startup } from "../platform/startup_globals.ts";
import { environment } from "../platform/environment.ts";
import { createDirectory, directoryExists } from "../platform/files.ts";
import { probeInterpreter, type InterpreterInfo } from "../platform/interpreters.ts";
import { kSideChannelFd } from "../platform/process_launcher.ts";
import { projectInterpreters } from "./project_interpreters.ts";
import { settingsController } from "./settings_controller.ts";

/**
 * How the interpreter is started, the same for a script, the Python prompt, pip, completion and
 * the debugger: one place answers which program, which environment and where packages go, so
 * all of them see the same packages. The interpreter is the project's own choice, else the
 * Settings screen's (or `--interpreter`), else Quillbox's provisioned Python 3.8.
 */

/** What the choice of Quillbox's own interpreter is called. */
export const kOwnInterpreterName = "Quillbox's Python 3.8";

/** The newest Python whose grammar the carried jedi and parso know. */
const kNewestCompletionMinor = 12;

export interface InterpreterLaunch {
  /** The program to start. */
  executable: string;
  /** The variables added to the application's own environment. */
  environment: Record<string, string>;
  /** "Python 3.11.2"; Quillbox's own is called by its name. */
  label: string;
  /** Quillbox's provisioned Python 3.8. */
  provisioned: boolean;
  /** What the probe found; undefined for Quillbox's own. */
  info: InterpreterInfo | undefined;
  /**
   * Where pip installs: "user" with --user into the user base under `<home>/packages`, or
   * "environment" into the virtual environment itself.
   */
  pipTarget: "user" | "environment";
  /** The system's own Python, which marks itself as pip's to leave alone; ours is elsewhere. */
  breakSystemPackages: boolean;
  /** The user site folder, made before the start so that it is on the search path at once. */
  userSite: string | undefined;
  /** The folder holding the carried jedi and parso, for an interpreter they know; else none. */
  completionLibrary: string | undefined;
}

/** The interpreter program in the native library directory. */
export function interpreterExecutable(): string {
  return startup.appNativeDir + "/libpython3.8.so";
}

/**
 * Where pip puts what the user installs: the packages folder is Python's user base, so
 * `pip install --user`, `pip list --user` and `pip uninstall` all work on it alone, and the
 * interpreter's own site module puts it on the search path. The interpreter tree, which
 * provisioning may write again, is left to what ships with Quillbox.
 */
export function userSitePackages(): string {
  return join(environment().packagesDir, "lib", "python3.8", "site-packages");
}

/** The carried libraries' folder in the interpreter tree. */
function carriedSitePackages(): string {
  return join(environment().filesDir, "usr", "lib", "python3.8", "site-packages");
}

/**
 * The variables added to the application's own environment. A user site that some outer
 * setting turned off (PYTHONNOUSERSITE) is turned on again: an empty value is no value to Python.
 */
export function interpreterEnvironment(): Record<string, string> {
  const filesDir = environment().filesDir;
  return {
    LD_LIBRARY_PATH: `${filesDir}/usr/lib:${filesDir}/usr/lib64:/system/lib64`,
    PYTHONHOME: `${filesDir}/usr`,
    PYTHONPATH: interpreterExecutable(),
    PYTHONUSERBASE: environment().packagesDir,
    PYTHONNOUSERSITE: "",
  };
}

/**
 * Quillbox's own Python modules: the start-up that opens the picture channel, and the plot
 * backend. They reach the interpreter through its path and are never installed into it.
 */
export const kPictureModules = fileURLToPath(new URL("./pictures/python/", import.meta.url));

/**
 * The environment of a run or the prompt: the interpreter's, with Quillbox's picture modules on
 * the path and the side channel (descriptor 3) named for them.
 */
export function pictureRunEnvironment(
  launch: InterpreterLaunch = ownLaunch(),
): Record<string, string> {
  const added = launch.environment;
  const modules = kPictureModules.replace(/\/$/, "");
  return {
    ...added,
    PYTHONPATH: added.PYTHONPATH ? `${added.PYTHONPATH}:${modules}` : modules,
    QUILLBOX_PICTURES_FD: String(kSideChannelFd),
  };
}

/**
 * Makes the user site folder, which the interpreter puts on its search path only when it is
 * there at start; so a prompt started before the first install can import what is installed
 * later. A failure is left to the interpreter, which starts without the folder.
 */
export function prepareUserSite(folder: string | undefined = userSitePackages()): void {
  if (folder === undefined) return;
  try {
    createDirectory(folder);
  } catch {
    // Reported by pip when it tries to write there.
  }
}

/** The interpreter chosen for a project (or, without one, for all): a path, or "" for ours. */
export function chosenInterpreter(projectId?: string): string {
  return projectInterpreters().of(projectId) ?? settingsController().current("interpreter");
}

/** Quillbox's own interpreter, as provisioning installed it. */
export function ownLaunch(): InterpreterLaunch {
  return {
    executable: interpreterExecutable(),
    environment: interpreterEnvironment(),
    label: kOwnInterpreterName,
    provisioned: true,
    info: undefined,
    pipTarget: "user",
    breakSystemPackages: false,
    userSite: userSitePackages(),
    completionLibrary: undefined,
  };
}

/** How to start `info`'s interpreter. */
export function launchOf(info: InterpreterInfo): InterpreterLaunch {
  const completionLibrary =
    info.minor <= kNewestCompletionMinor && directoryExists(join(carriedSitePackages(), "jedi"))
      ? carriedSitePackages()
      : undefined;
  const common = {
    executable: info.executable,
    label: `Python ${info.version}`,
    provisioned: false,
    info,
    completionLibrary,
  };
  if (info.isVirtualEnvironment) {
    // As activating it would: its programs first on PATH, so `pip` or `python` in a script is its own.
    return {
      ...common,
      environment: {
        VIRTUAL_ENV: info.prefix,
        PATH: [join(info.prefix, "bin"), process.env.PATH ?? ""].join(delimiter),
      },
      pipTarget: "environment",
      breakSystemPackages: false,
      userSite: undefined,
    };
  }
  const version = `${info.major}.${info.minor}`;
  const userBase = join(environment().packagesDir, version);
  return {
    ...common,
    environment: { PYTHONUSERBASE: userBase, PYTHONNOUSERSITE: "" },
    pipTarget: "user",
    breakSystemPackages: info.externallyManaged,
    userSite: join(userBase, "lib", `python${version}`, "site-packages"),
  };
}

/**
 * How to start the interpreter chosen for a project (or for all). A chosen interpreter that is
 * missing, not CPython, older than 3.8 or broken is refused with an `InterpreterRefusal` saying
 * which and why.
 */
export async function interpreterLaunch(projectId?: string): Promise<InterpreterLaunch> {
  const chosen = chosenInterpreter(projectId);
  if (chosen === "") return ownLaunch();
  return launchOf(await probeInterpreter(chosen));
}
