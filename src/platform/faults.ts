import { printOut } from "./diagnostics.ts";
import { errorMessage } from "./errors.ts";

/**
 * The one fault boundary. A fault that nothing nearer answers (in a start-up step, a provisioning
 * step, a build of the root view, a WebSocket handler, a reaction, a port or worker listener, a
 * timer) comes here: it is logged with what was being done, and shown where the user is looking.
 * Where that is, start-up decides (the loading status during provisioning, a bottom message
 * otherwise); nothing here ends the process.
 */

/** Shows a fault to the user; `retry`, when given, is what Try Again runs. */
export type FaultDisplay = (message: string, retry?: () => Promise<void>) => void;

let display: FaultDisplay | undefined;

export function connectFaultDisplay(show: FaultDisplay | undefined): void {
  display = show;
}

/** "Could not build the window: ENOSPC: no space left on device, write". */
export function faultMessage(doing: string, error: unknown): string {
  return `Could not ${doing}: ${errorMessage(error)}`;
}

/**
 * Logs the fault and shows it. `doing` says what was being done, as in "start Quillbox" or
 * "write the settings box".
 */
export function reportFault(doing: string, error: unknown, retry?: () => Promise<void>): void {
  const message = faultMessage(doing, error);
  process.stderr.write(`quillbox: ${message}\n`);
  printOut(error instanceof Error && error.stack ? error.stack : message, { isNative: true });
  try {
    display?.(message, retry);
  } catch (shown) {
    process.stderr.write(`quillbox: could not show a fault: ${errorMessage(shown)}\n`);
  }
}

/** Runs `work` now; a throw or a rejection is reported, never passed on. */
export function runGuarded(doing: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((error: unknown) => reportFault(doing, error));
  } catch (error) {
    reportFault(doing, error);
  }
}

/** `handler` with every fault it meets reported: for listeners, handlers and timers. */
export function guarded<Args extends unknown[]>(
  doing: string,
  handler: (...args: Args) => unknown,
): (...args: Args) => void {
  return (...args) => runGuarded(doing, () => handler(...args));
}

/**
 * The last resort: an unhandled rejection or an uncaught exception is reported like any fault,
 * and the process runs on. Answers a function that removes the handlers.
 */
export function installLastResortHandlers(): () => void {
  const onRejection = (reason: unknown) => reportFault("complete a background step", reason);
  const onException = (error: Error) => reportFault("complete a step", error);
  process.on("unhandledRejection", onRejection);
  process.on("uncaughtException", onException);
  return () => {
    process.off("unhandledRejection", onRejection);
    process.off("uncaughtException", onException);
  };
}
