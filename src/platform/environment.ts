import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Where this process keeps its files and what it was told at start. The Android names are
 * kept in the comments: `filesDir` stands for the fixed private files directory, and so on.
 */
export interface Environment {
  /** `<home>`: the root of everything Quillbox stores. */
  readonly home: string;
  /** The private files directory: markers `meta/` and the interpreter tree `usr/`. */
  readonly filesDir: string;
  /** The temporary directory. */
  readonly cacheDir: string;
  /** The external storage directory: default project folders. */
  readonly externalDir: string;
  /** The documents directory: the project catalogue and the settings box. */
  readonly documentsDir: string;
  /** The native library directory, where `libpython3.8.so` lies. */
  readonly nativeDir: string;
  /** The platform log. */
  readonly logsDir: string;
  /** Unsaved editor text kept across runs, one draft per file. */
  readonly draftsDir: string;
  /** Where store feature modules are installed. */
  readonly modulesDir: string;
  /** The packages the user installs for the interpreter; provisioning never writes here. */
  readonly packagesDir: string;
  /** The settings file. */
  readonly settingsFile: string;
  /** The package index given by `--index-url`; the setting decides without it. */
  readonly packageIndexUrl: string | undefined;
  /** The offline store directory, when one was given. */
  readonly storeDir: string | undefined;
  /** The release base URL, ending in "/". */
  readonly releaseUrl: string;
  /** The digest list URL. */
  readonly digestsUrl: string;
  /** The Python 3.8 the local runtime pack and the native directory come from, when one was named. */
  readonly python: string | undefined;
  /** The package version name. */
  readonly versionName: string;
  /** False with `--no-completion`; the setting decides without it. */
  readonly completion: boolean | undefined;
  /** The interpreter given by `--interpreter` (a program or a virtual environment folder). */
  readonly interpreter: string | undefined;
  /** The interpreters chosen for single projects, by project id. */
  readonly projectInterpretersFile: string;
  /** The root of the Quillbox package: package.json, assets/. */
  readonly packageRoot: string;
}

export interface EnvironmentOptions {
  home?: string | undefined;
  nativeDir?: string | undefined;
  storeDir?: string | undefined;
  releaseUrl?: string | undefined;
  digestsUrl?: string | undefined;
  python?: string | undefined;
  versionName?: string | undefined;
  indexUrl?: string | undefined;
  /** False turns completion in the editor off. */
  completion?: boolean | undefined;
  interpreter?: string | undefined;
}

export const packageRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));

/** The home directory: the option, else `QUILLBOX_HOME`, else `$XDG_DATA_HOME/quillbox`. */
export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUILLBOX_HOME) return resolve(env.QUILLBOX_HOME);
  const dataHome = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return resolve(dataHome, "quillbox");
}

export function defaultDigestsUrl(releaseUrl: string): string {
  return releaseUrl + "py3-patches/md5.hashes";
}

export function makeEnvironment(
  options: EnvironmentOptions = {},
  env: NodeJS.ProcessEnv = process.env,
  packageVersion: string = "0.0.0",
): Environment {
  const home = options.home ? resolve(options.home) : defaultHome(env);
  const nativeDir = options.nativeDir
    ? resolve(options.nativeDir)
    : env.QUILLBOX_NATIVE_DIR
      ? resolve(env.QUILLBOX_NATIVE_DIR)
      : join(home, "native");
  const releaseUrl = options.releaseUrl ?? "";
  return {
    home,
    filesDir: join(home, "files"),
    cacheDir: join(home, "cache"),
    externalDir: join(home, "external"),
    documentsDir: join(home, "documents"),
    nativeDir,
    logsDir: join(home, "logs"),
    draftsDir: join(home, "drafts"),
    modulesDir: join(home, "modules"),
    packagesDir: join(home, "packages"),
    settingsFile: join(home, "settings.json"),
    packageIndexUrl: options.indexUrl,
    storeDir: options.storeDir ? resolve(options.storeDir) : undefined,
    releaseUrl,
    digestsUrl: options.digestsUrl ?? (releaseUrl ? defaultDigestsUrl(releaseUrl) : ""),
    python: options.python,
    versionName: options.versionName ?? packageVersion,
    completion: options.completion,
    interpreter: options.interpreter ? resolve(options.interpreter) : undefined,
    projectInterpretersFile: join(home, "project_interpreters.json"),
    packageRoot,
  };
}

let current: Environment | undefined;

/** Sets the environment of this thread; start-up does it once, a worker on its first line. */
export function configureEnvironment(next: Environment): void {
  current = next;
}

/** Changes some settings once they are known (the release URL of a locally served pack). */
export function updateEnvironment(changes: Partial<Environment>): void {
  current = { ...environment(), ...changes };
}

export function environment(): Environment {
  if (!current) throw new Error("The environment is not configured yet.");
  return current;
}

export function isEnvironmentConfigured(): boolean {
  return current !== undefined;
}
