import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startup } from "../platform/startup_globals.ts";
import { environment } from "../platform/environment.ts";
import { createDirectory } from "../platform/files.ts";
import { kSideChannelFd } from "../platform/process_launcher.ts";

/**
 * How the interpreter is started, the same for a script, the Python prompt and pip: one
 * executable, one environment, so all three see the same packages.
 */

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
export function pictureRunEnvironment(): Record<string, string> {
  const added = interpreterEnvironment();
  return {
    ...added,
    PYTHONPATH: `${added.PYTHONPATH}:${kPictureModules.replace(/\/$/, "")}`,
    QUILLBOX_PICTURES_FD: String(kSideChannelFd),
  };
}

/**
 * Makes the user site folder, which the interpreter puts on its search path only when it is
 * there at start; so a prompt started before the first install can import what is installed
 * later. A failure is left to the interpreter, which starts without the folder.
 */
export function prepareUserSite(): void {
  try {
    createDirectory(userSitePackages());
  } catch {
    // Reported by pip when it tries to write there.
  }
}
