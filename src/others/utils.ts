import { allFilesDownloaded } from "../provisioning/download.ts";
import { isModuleInstallSupported, isRequiredModulesInstalled, nativePrint } from "./native.ts";
import { fileExists } from "../platform/files.ts";
import {
  archivePath,
  downloadedMetaDir,
  files,
  globals,
  installedMetaDir,
  metaDir,
} from "./common.ts";

export interface PrintOptions {
  isNative?: boolean;
  lineBreaks?: number;
}

/**
 * Diagnostic output. Only builds whose version name contains "beta" or "internal" print; release
 * builds stay silent. Never for anything the user must see.
 */
export function printOut(
  text: string,
  { isNative = false, lineBreaks = 0 }: PrintOptions = {},
): void {
  const version = globals.appVersion;
  if (!version.includes("beta") && !version.includes("internal")) return;
  const margin = "\n".repeat(Math.max(0, lineBreaks));
  const framed = margin + text + margin;
  if (isNative) {
    nativePrint(framed);
  } else {
    process.stdout.write(framed + "\n");
  }
}

/** Whether every archive's installed marker exists. */
export async function isOmbraInstalled(): Promise<boolean> {
  for (const name of files(globals.arch)) {
    if (!fileExists(installedMetaDir(metaDir(), name))) return false;
  }
  return true;
}

/**
 * Whether the archives are present and accepted. On the store path: the modules are installed
 * and the archives copied. On the download path the answer is always false: the download step
 * verifies archives already present by their digests, which is how an interrupted start resumes.
 */
export async function isOmbraDownloaded(): Promise<boolean> {
  const names = files(globals.arch);
  const tempDir = globals.tempDir!;
  if ((await isModuleInstallSupported()) === true) {
    if (!(await isRequiredModulesInstalled())) return false;
    for (const name of names) {
      const present = fileExists(archivePath(tempDir, name));
      if (name === names[1]) return present;
      if (!present) return false;
    }
    return false;
  }
  for (const name of names) {
    const accepted = allFilesDownloaded();
    const marked =
      fileExists(downloadedMetaDir(tempDir, name)) && fileExists(archivePath(tempDir, name));
    if (!marked && !accepted) return false;
  }
  return false;
}
