import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  installInterpreterExecutable,
  kExecutableName,
  packRuntime,
  PACKER_VERSION,
  readPackManifest,
} from "./pack_runtime.ts";
import { findPython38 } from "./python_discovery.ts";
import { serveRelease, type ReleaseServer } from "./release_server.ts";
import { defaultDigestsUrl, environment, updateEnvironment } from "../environment.ts";
import { errorMessage } from "../errors.ts";

/**
 * Where the runtime comes from. The native library directory plays the application package: when
 * it lacks the interpreter executable, the one of the Python 3.8 found here is put there. With no
 * store and no release server given, the runtime is packed from that Python into `<home>/runtime`
 * and served on loopback, and the download path takes it from there.
 */

/** Puts the interpreter executable into the native library directory when it is missing. */
export async function ensureInterpreterExecutable(): Promise<void> {
  const nativeDir = environment().nativeDir;
  if (existsSync(join(nativeDir, kExecutableName))) return;
  const install = await findPython38();
  installInterpreterExecutable(install, nativeDir);
}

let localRelease: ReleaseServer | undefined;

/**
 * Makes sure a release to download from is known: a given release URL or store is used as it is;
 * otherwise a local pack (made again when the packer changed) is served on 127.0.0.1.
 */
export async function prepareRuntimeSource(onProgress?: (line: string) => void): Promise<void> {
  const env = environment();
  if (env.storeDir !== undefined || env.releaseUrl !== "" || localRelease) return;
  const dir = join(env.home, "runtime");
  if (readPackManifest(dir)?.packerVersion !== PACKER_VERSION) {
    try {
      await packRuntime({ out: dir, ...(onProgress ? { onProgress } : {}) });
    } catch (error) {
      const reason = errorMessage(error);
      throw new Error(
        `${reason.replace(/\.$/, "")}. Give a runtime source with --store DIR or --release-url URL.`,
        { cause: error },
      );
    }
  }
  localRelease = await serveRelease(join(dir, "release"), { host: "127.0.0.1", port: 0 });
  updateEnvironment({
    releaseUrl: localRelease.url,
    digestsUrl: defaultDigestsUrl(localRelease.url),
  });
}

/** Stops the local release server, if one was started. */
export async function stopRuntimeSource(): Promise<void> {
  const server = localRelease;
  localRelease = undefined;
  await server?.close();
}
