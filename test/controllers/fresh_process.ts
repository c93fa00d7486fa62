import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resetStartupGlobals, startup } from "../../src/platform/startup_globals.ts";
import {
  configureEnvironment,
  makeEnvironment,
  type Environment,
} from "../../src/platform/environment.ts";
import { resetInstances } from "../../src/platform/instances.ts";

export interface FreshProcess {
  /** The temporary home; everything the test writes lies below it. */
  home: string;
  env: Environment;
  cleanup: () => void;
}

/**
 * A fresh "process" on a temporary home (or on `home`, as a later start finds it): no holder made yet, globals as at start, the two
 * storage roots and the native directory set as start-up sets them.
 */
export function freshProcess(
  prefix: string,
  home: string = mkdtempSync(join(tmpdir(), prefix)),
): FreshProcess {
  resetInstances();
  resetStartupGlobals();
  const env = makeEnvironment({ home });
  configureEnvironment(env);
  startup.appPrivDir = env.externalDir;
  startup.appPrivDocsDir = env.documentsDir;
  startup.appNativeDir = env.nativeDir;
  mkdirSync(env.externalDir, { recursive: true });
  mkdirSync(env.documentsDir, { recursive: true });
  return { home, env, cleanup: () => rmSync(home, { recursive: true, force: true }) };
}
