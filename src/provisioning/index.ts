import { isOmbraInstalled } from "./install_questions.ts";
import { provisioning } from "./state.ts";
import { provisioningStatus } from "./status.ts";

/**
 * Getting the interpreter installed, seen from outside: start it (each build of the loading
 * screen does; a start while it runs joins it), try again after a failure, and watch its status.
 * Nothing outside this folder reaches further in.
 */
export { startProvisioning, tryAgain } from "./driver.ts";
export { provisioningStatus, type ProvisioningStatus } from "./status.ts";
export { failProvisioning } from "./failure.ts";
export { prepareExecutablesAgain } from "./executable_preparation.ts";

/**
 * Reads the installed markers, for start-up before the window's first build: an interpreter found
 * installed is shown as such at once, with no first-run record written.
 */
export async function readInstalled(): Promise<boolean> {
  const installed = await isOmbraInstalled();
  if (installed) provisioningStatus().setInstalled(true);
  return installed;
}

/** Where the release to download from comes from; start-up names it (packed and served). */
export function setRuntimeSource(prepare: () => Promise<void>): void {
  provisioning.runtimeSource = prepare;
}

/** Resolves once the executable preparation under way has ended; a quit waits for it. */
export function executablesPrepared(): Promise<void> {
  return provisioning.executablePreparation;
}
