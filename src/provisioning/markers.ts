import { environment } from "../platform/environment.ts";

/** Archive names and marker paths: plain texts joined with "/". Light enough for workers. */

/** The private files directory, below which lie the installed markers and the tree "usr". */
export function filesDirectory(): string {
  return environment().filesDir;
}

/** The installed-marker directory. */
export function metaDir(): string {
  return filesDirectory() + "/meta";
}

/** The two runtime archive names; the one at index 1 is the last archive name. */
export function files(arch: string | undefined): string[] {
  return ["python38_" + String(arch), "site_packages_common"];
}

export function downloadingMetaDir(tempDirPath: string, name: string, key: string): string {
  return tempDirPath + "/meta/" + name + "." + key + ".downloading";
}

export function downloadedMetaDir(tempDirPath: string, name: string): string {
  return tempDirPath + "/meta/" + name + ".downloaded";
}

export function installingMetaDir(tempDirPath: string, name: string, key: string): string {
  return tempDirPath + "/meta/" + name + "." + key + ".installing";
}

export function installedMetaDir(metaDirPath: string, name: string): string {
  return metaDirPath + "/" + name + ".installed";
}

/** The path of archive `name` in the temporary directory. */
export function archivePath(tempDirPath: string, name: string): string {
  return tempDirPath + "/" + name + ".zip";
}

/** Ten random ASCII letters, upper and lower case: the key in marker names. */
export function drawSessionKey(): string {
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
  let key = "";
  for (let i = 0; i < 10; i++) key += letters[Math.floor(Math.random() * letters.length)];
  return key;
}
