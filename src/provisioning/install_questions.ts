import { fileExists } from "../platform/files.ts";
import { isModuleInstallSupported, isRequiredModulesInstalled } from "../platform/host_methods.ts";
import { startup, tempDirectory } from "../platform/startup_globals.ts";
import { allFilesDownloaded } from "./download.ts";
import { archivePath, downloadedMetaDir, files, installedMetaDir, metaDir } from "./markers.ts";

/** Whether every archive's installed marker exists. */
export async function isOmbraInstalled(): Promise<boolean> {
  for (const name of files(startup.arch)) {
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
  const names = files(startup.arch);
  const tempDir = tempDirectory();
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
