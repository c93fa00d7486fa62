import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  completionLibraryFor,
  debuggerLibraryFor,
  installInterpreterExecutable,
  kExecutableName,
  packRuntime,
  packStaleness,
  PACKER_VERSION,
  readPackManifest,
} from "./pack_runtime.ts";
import { findPython38, type PythonInstall } from "./python_discovery.ts";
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
  const { nativeDir, python } = environment();
  if (existsSync(join(nativeDir, kExecutableName))) return;
  const install = await findPython38(python);
  installInterpreterExecutable(install, nativeDir);
}

let localRelease: ReleaseServer | undefined;

/**
 * Makes sure a release to download from is known: a given release URL or store is used as it is;
 * otherwise a local pack is served on 127.0.0.1. The pack is made again whenever it would differ
 * from what the packer makes now: another packer, another Python 3.8, another version of it,
 * a completion library installed since.
 */
export async function prepareRuntimeSource(onProgress?: (line: string) => void): Promise<void> {
  const env = environment();
  if (env.storeDir !== undefined || env.releaseUrl !== "" || localRelease) return;
  const dir = join(env.home, "runtime");
  const manifest = readPackManifest(dir);
  try {
    let install: PythonInstall | undefined;
    try {
      install = await findPython38(env.python);
    } catch (error) {
      // Without a Python to pack from, a pack of this packer still serves; a named one must work.
      if (env.python !== undefined || manifest?.packerVersion !== PACKER_VERSION) throw error;
    }
    const stale = packStaleness(
      manifest,
      install,
      install ? completionLibraryFor(install) : null,
      install ? debuggerLibraryFor(install) : null,
    );
    if (stale !== undefined) {
      onProgress?.(`Packing the runtime: ${stale}`);
      await packRuntime({
        out: dir,
        ...(install ? { install } : {}),
        ...(onProgress ? { onProgress } : {}),
      });
    }
  } catch (error) {
    const reason = errorMessage(error);
    throw new Error(
      `${reason.replace(/\.$/, "")}. Give a runtime source with --store DIR or --release-url URL.`,
      { cause: error },
    );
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
