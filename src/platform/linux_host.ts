/*
 * Answers the method channel's calls from the local file system and the settings in
 * `environment()`, which it reads afresh for each call. Installing modules is a copy of zip
 * archives from the store folder to the modules folder, and `copyAssetsToCache` copies them on to
 * the cache folder. The install runs behind the call that starts it: its progress and its end are
 * told only as JSON events. Two promises are shared between calls: the install under way and the
 * tail of the log writes. `attach` must run before the first call, or the bridge finds no handler
 * and throws.
 */
import { createReadStream, createWriteStream } from "node:fs";
import { appendFile, copyFile, mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { environment } from "./environment.ts";
import {
  EventChannel,
  kInstallModulesChannelName,
  kMethodChannelName,
  MethodChannel,
  MissingPluginError,
} from "./host_bridge.ts";
import { archWord } from "./device.ts";
import { errorMessage } from "./errors.ts";

/** Module install states, as the store reports them. */
export const kModuleStatusDownloading = 2;
export const kModuleStatusInstalled = 5;
export const kModuleStatusFailed = 6;

/** The runtime modules the store offers: the two archives, named as provisioning names them. */
export function storeModuleNames(): string[] {
  // Install, check and cache copy all go through this list, so a name changed here changes the
  // archive each of them looks for.
  return ["python38_" + archWord(process.arch), "site_packages_common"];
}

/**
 * The Linux host behind the host bridge. It answers from the environment: the native library
 * directory, and the offline store directory standing for the store and its feature modules.
 */
export class LinuxHost {
  private readonly events = new EventChannel(kInstallModulesChannelName);
  /**
   * Undefined while no install runs.
   */
  private installing: Promise<void> | undefined;
  /** The log lines under way, written one after the other so they keep their order. */
  private logWrites: Promise<void> = Promise.resolve();

  /** Answers every method of the channel from now on. */
  attach(): void {
    new MethodChannel(kMethodChannelName).setMethodCallHandler((method, args) =>
      this.handle(method, args),
    );
  }

  /**
   * What is thrown here reaches the caller through the bridge, which passes a MissingPluginError
   * on as it is and wraps other errors in a PlatformError.
   */
  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "nativePrint":
        await this.nativePrint(String(args ?? ""));
        return null;
      case "nativeDir":
        return environment().nativeDir;
      case "isPlayStoreInstall":
      case "isModuleInstallSupported":
        return environment().storeDir !== undefined;
      case "initSplitInstall":
        return this.initSplitInstall();
      case "isRequiredModulesInstalled":
        return this.isRequiredModulesInstalled();
      case "copyAssetsToCache":
        return this.copyAssetsToCache();
      case "uninstallModules":
        await rm(environment().modulesDir, { recursive: true, force: true });
        return null;
      case "getAppLastUpdateTime":
        return this.getAppLastUpdateTime();
      default:
        throw new MissingPluginError(`The host does not implement the method "${method}".`);
    }
  }

  /** Resolves once every log line handed over so far is in the platform log (or has failed). */
  logWritten(): Promise<void> {
    return this.logWrites;
  }

  private nativePrint(text: string): Promise<void> {
    const env = environment();
    const version = env.versionName;
    if (version.includes("beta") || version.includes("internal")) process.stderr.write(text + "\n");
    // The time is taken now, not when the line's turn to be written comes.
    const line = `${new Date().toISOString()} ${text}\n`;
    const written = this.logWrites.then(async () => {
      await mkdir(env.logsDir, { recursive: true });
      await appendFile(join(env.logsDir, "quillbox.log"), line);
    });
    // The chain keeps a copy that cannot reject, so one failed write does not stop later lines;
    // the caller gets the failure through `written`.
    this.logWrites = written.catch(() => {});
    return written;
  }

  /** Starts copying the missing modules out of the store; events report the bytes copied. */
  private initSplitInstall(): boolean {
    const storeDir = environment().storeDir;
    if (storeDir === undefined) return false;
    // A call during a running install joins it instead of writing the same files twice; once it
    // has ended, a new call can start over.
    this.installing ??= this.installModules(storeDir).finally(() => {
      this.installing = undefined;
    });
    return true;
  }

  private async installModules(storeDir: string): Promise<void> {
    const modulesDir = environment().modulesDir;
    try {
      await mkdir(modulesDir, { recursive: true });
      const missing: { source: string; target: string; size: number }[] = [];
      for (const name of storeModuleNames()) {
        const target = join(modulesDir, name + ".zip");
        // Modules already in place count neither in `missing` nor in the total.
        if (await isFile(target)) continue;
        const source = join(storeDir, name + ".zip");
        const info = await stat(source).catch(() => undefined);
        // All sources are checked before the first copy begins, so a missing archive fails the
        // install with nothing copied.
        if (!info?.isFile()) throw new Error(`The store directory has no module ${name}.zip`);
        missing.push({ source, target, size: info.size });
      }
      const total = missing.reduce((sum, item) => sum + item.size, 0);
      let downloaded = 0;
      let lastSent = -1;
      const report = (force: boolean) => {
        // One event per percent is plenty for a progress display.
        const percent = total > 0 ? Math.floor((downloaded * 100) / total) : 100;
        // With a total of 20,000,000 bytes and chunks of 65,536, three chunks are still 0 percent
        // and send nothing; the fourth makes 262,144 bytes, 1 percent, and sends an event.
        if (!force && percent === lastSent) return;
        lastSent = percent;
        this.sendEvent({ status: kModuleStatusDownloading, downloaded, total });
      };
      report(true);
      for (const item of missing) {
        const partial = item.target + ".part";
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            downloaded += chunk.length;
            report(false);
            done(null, chunk);
          },
        });
        await pipeline(createReadStream(item.source), counter, createWriteStream(partial));
        // Only a whole archive gets the final name, since `isFile` on that name is what counts as
        // installed. A partial file left by a broken copy is overwritten next time.
        await rename(partial, item.target);
      }
      report(true);
      this.sendEvent({ status: kModuleStatusInstalled, downloaded: total, total });
    } catch (error) {
      const message = errorMessage(error);
      // The error ends here as an event. Archives already renamed stay, so another attempt copies
      // only the rest.
      this.sendEvent({ status: kModuleStatusFailed, downloaded: 0, total: 0, error: message });
    }
  }

  private sendEvent(event: Record<string, unknown>): void {
    this.events.send(JSON.stringify(event));
  }

  private async isRequiredModulesInstalled(): Promise<boolean> {
    const modulesDir = environment().modulesDir;
    for (const name of storeModuleNames()) {
      if (!(await isFile(join(modulesDir, name + ".zip")))) return false;
    }
    return true;
  }

  /** Copies the installed modules' archives into the temporary directory. */
  private async copyAssetsToCache(): Promise<boolean> {
    if (!(await this.isRequiredModulesInstalled())) return false;
    const env = environment();
    await mkdir(env.cacheDir, { recursive: true });
    for (const name of storeModuleNames()) {
      const target = join(env.cacheDir, name + ".zip");
      const partial = target + ".part";
      await copyFile(join(env.modulesDir, name + ".zip"), partial);
      // The rename replaces an older cached archive in one step, so its name never stands for a
      // half-copied file.
      await rename(partial, target);
    }
    return true;
  }

  private async getAppLastUpdateTime(): Promise<string> {
    const env = environment();
    if (env.storeDir !== undefined) {
      const installTime = await readStoreInstallTime(env.storeDir);
      if (installTime !== undefined) return String(installTime);
    }
    // Without a usable install time, the package file's modification time stands in, cut to whole
    // milliseconds.
    const info = await stat(join(env.packageRoot, "package.json"));
    return String(Math.trunc(info.mtimeMs));
  }
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() ?? false;
}

async function readStoreInstallTime(storeDir: string): Promise<number | undefined> {
  let text: string;
  try {
    text = await readFile(join(storeDir, "store.json"), "utf8");
  } catch {
    return undefined;
  }
  const parsed: unknown = JSON.parse(text);
  const value = (parsed as { installTime?: unknown } | null)?.installTime;
  // An `installTime` of 12.9 gives 12; the string "12" or a missing field gives undefined.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}
