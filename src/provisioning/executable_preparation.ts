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
 * whose path below the private files directory contains "so", one "chmod" at a time. Only that
 * part of the path counts: a home such as /home/jason would otherwise pick every file. Answers
 * true once every directory is handled.
 */
export async function makeExecHelper(): Promise<boolean> {
  const files = filesDirectory();
  for (const relative of kExecDirectories) {
    const dir = files + "/" + relative;
    if (!directoryExists(dir)) continue;
    const libraries = listDirectory(dir).filter(
      (entry) => entry.isFile && entry.path.slice(files.length + 1).includes("so"),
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
