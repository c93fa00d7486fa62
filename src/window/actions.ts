import { quoted } from "../platform/quote.ts";
import type { ArgCheck } from "./common/arg_checks.ts";
import {
  kPageActions,
  type ActionArgs,
  type ActionName,
  type ActionResult,
} from "./common/contract.ts";

/**
 * The actions a page may call: the contract's table, each bound here to what it runs. The
 * arguments are checked by the contract's checks before anything runs.
 */

export class ActionError extends Error {
  override readonly name = "ActionError";
}

type Run<N extends ActionName> = (
  ...args: ActionArgs<N>
) => ActionResult<N> | Promise<ActionResult<N>>;

/** An action with its checks, taking its arguments as the page sent them. */
type BoundAction = (args: unknown) => unknown;

/** Refuses arguments that the checks do not admit; the contract types each check as a guard. */
function assertAdmitted<N extends ActionName>(
  name: N,
  args: unknown,
): asserts args is ActionArgs<N> {
  const checks: readonly ArgCheck<unknown>[] = kPageActions[name].args;
  if (!Array.isArray(args) || args.length > checks.length) {
    throw new ActionError(`The action "${name}" takes ${checks.length} argument(s).`);
  }
  checks.forEach((check, index) => {
    if (!check(args[index])) {
      throw new ActionError(`Argument ${index + 1} of "${name}" is not valid.`);
    }
  });
}

export class ActionRegistry {
  private readonly actions = new Map<string, BoundAction>();

  define<N extends ActionName>(name: N, run: Run<N>): void {
    if (this.actions.has(name)) throw new Error(`The action "${name}" is defined twice.`);
    if (!Object.hasOwn(kPageActions, name)) {
      throw new Error(`The page's contract has no action "${name}".`);
    }
    this.actions.set(name, (args) => {
      assertAdmitted(name, args);
      return run(...args);
    });
  }

  names(): string[] {
    return [...this.actions.keys()];
  }

  /** Runs an allowed action with checked arguments and answers its (awaited) result. */
  async call(name: string, args: unknown): Promise<unknown> {
    const action = this.actions.get(name);
    if (!action) throw new ActionError(`There is no action ${quoted(name)}.`);
    return await action(args);
  }
}
