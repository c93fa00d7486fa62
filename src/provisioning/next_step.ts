/**
 * Every stage of provisioning ends by running the start-up check again, which decides what comes
 * next. The check starts the stages, so they reach it through here rather than by importing it.
 */

let decide: (() => Promise<void>) | undefined;

/** The check puts itself here when it is loaded. */
export function setNextStepDecider(check: () => Promise<void>): void {
  decide = check;
}

/** Starts a new run of the check; stages do not wait for it, the completion step does. */
export function checkAgain(): Promise<void> {
  if (decide === undefined) throw new Error("The start-up check is not loaded.");
  return decide();
}
