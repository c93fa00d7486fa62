/**
 * Every stage of provisioning ends by running the start-up check again, which decides what comes
 * next. The check starts the stages, so they reach it through here rather than by importing it.
 */

let decide: (() => Promise<void>) | undefined;

/** The check puts itself here when it is loaded. */
export function setNextStepDecider(check: () => Promise<void>): void {
  decide = check;
}

/** Starts a new run of the check without waiting for it. */
export function checkAgain(): void {
  if (decide === undefined) throw new Error("The start-up check is not loaded.");
  void decide();
}
