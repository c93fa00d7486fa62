import { directoryExists, listDirectory } from "../platform/files.ts";
import { runCommand } from "../platform/process_launcher.ts";
import { startup } from "../platform/startup_globals.ts";
import { filesDirectory } from "./markers.ts";
import { provisioning } from "./state.ts";

/** The directories whose shared libraries are made executable, below the private files directory. */
const kExecDirectories = [
  "usr/bin",
  "usr/lib",
  "usr/lib/python3.8/lib-dynload",
  "usr/lib/python3.8/site-packages",
];

/**
 * Gives mode 744 to the regular files directly in the interpreter tree's library directories
 * whose path contains "so", one "chmod" at a time. Answers true once every directory is handled.
 */
export async function makeExecHelper(): Promise<boolean> {
  for (const relative of kExecDirectories) {
    const dir = filesDirectory() + "/" + relative;
    if (!directoryExists(dir)) continue;
    const libraries = listDirectory(dir).filter(
      (entry) => entry.isFile && entry.path.includes("so"),
    );
    for (const library of libraries) {
      const version = startup.appVersion;
      if (version.includes("beta") || version.includes("internal")) console.debug(library.path);
      await runCommand("chmod", ["744", library.path]);
    }
  }
  return true;
}

/** Prepares the executables again unless the last preparation did them all; nothing waits for it. */
export function prepareExecutablesAgain(): void {
  if (provisioning.isExecPermitted) return;
  void makeExecHelper().then(
    (permitted) => {
      provisioning.isExecPermitted = permitted;
    },
    () => {},
  );
}
