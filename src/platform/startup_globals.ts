import type { Box } from "./box.ts";

/**
 * What start-up leaves for the rest of the process: the settings box, the first-run flag, whether
 * the store installed the application, the directories and the architecture word. They keep their
 * values for the life of the process.
 */
export interface StartupGlobals {
  variableBox: Box | undefined;
  /** The stored "firstTime", true when the key is absent; never changed in memory afterwards. */
  firstTime: boolean;
  kIsPlayStoreInstall: boolean;
  /** The native library directory, where the interpreter executable lies. */
  appNativeDir: string;
  /** The temporary directory; read it through `tempDirectory()` where it must be known. */
  tempDir: string | undefined;
  /** The external storage directory; new projects are created below it. */
  appPrivDir: string;
  /** The documents directory: the project catalogue and the settings box. */
  appPrivDocsDir: string;
  /** The interpreter architecture word; absent until the device information has answered. */
  arch: string | undefined;
  /** The build's version name: it decides whether diagnostics print and how updates are counted. */
  appVersion: string;
}

function initialGlobals(): StartupGlobals {
  return {
    variableBox: undefined,
    firstTime: true,
    kIsPlayStoreInstall: false,
    appNativeDir: "",
    tempDir: undefined,
    appPrivDir: "",
    appPrivDocsDir: "",
    arch: undefined,
    appVersion: "",
  };
}

export const startup: StartupGlobals = initialGlobals();

/** Puts every start-up global back to its initial value; only tests start a fresh "process". */
export function resetStartupGlobals(): void {
  Object.assign(startup, initialGlobals());
}

/** The temporary directory, which start-up sets before anything is provisioned. */
export function tempDirectory(): string {
  if (startup.tempDir === undefined) {
    throw new Error("The temporary directory is not known yet: start-up has not set it.");
  }
  return startup.tempDir;
}
