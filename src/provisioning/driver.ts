import { runInAction } from "mobx";
import { errorMessage } from "../platform/errors.ts";
import { decideNextStep } from "./check.ts";
import { resetDownloadStep } from "./download.ts";
import { failProvisioning } from "./failure.ts";
import { drawSessionKey } from "./markers.ts";
import { provisioning } from "./state.ts";
import { provisioningStatus } from "./status.ts";

/**
 * The loop that drives provisioning: it runs the check, awaits the step the check started and
 * decides again, until a step answers "stop" (installed, a failure shown, or a wait for the page).
 * One loop at a time; a start while it runs joins it.
 */
export function startProvisioning(): Promise<void> {
  if (provisioning.run !== undefined) return provisioning.run;
  // A failure being shown stands until the user tries again.
  if (provisioningStatus().failed) return Promise.resolve();
  provisioning.run = drive();
  return provisioning.run;
}

async function drive(): Promise<void> {
  try {
    for (;;) {
      let next;
      try {
        next = await decideNextStep();
      } catch (error) {
        failProvisioning(errorMessage(error));
        next = "stop";
      }
      if (next === "check") continue;
      // A try again during the last step asked for one more run.
      if (!provisioning.runAgain) return;
      provisioning.runAgain = false;
    }
  } finally {
    // At once, in the same turn as the last look at runAgain: a start from now on starts anew.
    provisioning.run = undefined;
  }
}

/** Runs the loop once more when it is under way, or starts it. */
function runAgain(): void {
  if (provisioning.run !== undefined) provisioning.runAgain = true;
  else void startProvisioning();
}

/**
 * The loading screen's try-again action, offered while a failure is shown: clears the failure,
 * forgets the download step and runs the check again.
 */
export async function tryAgain(): Promise<void> {
  const status = provisioningStatus();
  if (!status.failed) return;
  const retry = provisioning.retry;
  if (retry !== undefined) {
    provisioning.retry = undefined;
    status.setFailed(false);
    status.setLoadingStatus("Loading");
    // A step that fails again shows its failure again, with its own Try Again.
    await retry();
    if (status.failed) return;
  }
  provisioning.attempt += 1;
  await resetDownloadStep();
  // A fresh key lets an extraction that failed in this process run again.
  provisioning.sesionKey = drawSessionKey();
  runInAction(() => {
    status.setFailed(false);
    status.setLoadingStatus(
      provisioning.isOmbraDownloadedm ? "Installing Ombra Files" : "Downloading Files",
    );
    status.setLoadingPercent(0);
  });
  runAgain();
}
