import { provisioning, type Next } from "./state.ts";

export type { Next } from "./state.ts";

/**
 * For a step that ends on an event (the downloads reaching 100 %, the store's modules installed):
 * resolves once `endStep` is called, or a failure is shown.
 */
export function untilStepEnds(): Promise<Next> {
  return new Promise((resolve) => {
    provisioning.endStep = resolve;
  });
}

/** Ends the step waiting on an event, if one is. */
export function endStep(next: Next): void {
  const end = provisioning.endStep;
  provisioning.endStep = undefined;
  end?.(next);
}
