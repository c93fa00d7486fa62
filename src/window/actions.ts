import { quoted } from "../platform/quote.ts";
import type { ArgCheck } from "./common/arg_checks.ts";
import {
  kPageActions,
  type ActionArgs,
  type ActionName,
  type ActionResult,
} from "./common/contract.ts";

/**
 * The actions a page may call: the contract's table names each and checks its arguments; here
 * each becomes an object (its name, those checks and its handler), and the registry holds them.
 * The arguments are checked before anything runs.
 */

export class ActionError extends Error {
  override readonly name = "ActionError";
}

type Run<N extends ActionName> = (
  ...args: ActionArgs<N>
) => ActionResult<N> | Promise<ActionResult<N>>;

/** One page action as data: its name, the checks of its arguments and its handler. */
export interface PageAction<N extends ActionName = ActionName> {
  readonly name: N;
  readonly args: readonly ArgCheck<unknown>[];
  readonly run: Run<N>;
}

/** Any one page action, whichever its name. */
export type SomePageAction = { [N in ActionName]: PageAction<N> }[ActionName];

/** The action `name` of the contract, handled by `run`. */
export function pageAction<N extends ActionName>(name: N, run: Run<N>): PageAction<N> {
  if (!Object.hasOwn(kPageActions, name)) {
    throw new Error(`The page's contract has no action "${name}".`);
  }
  return { name, args: kPageActions[name].args, run };
}

/** An action with its checks, taking its arguments as the page sent them. */
type BoundAction = (args: unknown) => unknown;

/** Refuses arguments that the checks do not admit; the contract types each check as a guard. */
function assertAdmitted<N extends ActionName>(
  action: PageAction<N>,
  args: unknown,
): asserts args is ActionArgs<N> {
  const { name, args: checks } = action;
  if (!Array.isArray(args) || args.length > checks.length) {
    throw new ActionError(`The action "${name}" takes ${checks.length} argument(s).`);
  }
  checks.forEach((check, index) => {
    if (!check(args[index])) {
      throw new ActionError(`Argument ${index + 1} of "${name}" is not valid.`);
    }
  });
}

function bound<N extends ActionName>(action: PageAction<N>): BoundAction {
  return (args) => {
    assertAdmitted(action, args);
    return action.run(...args);
  };
}

export class ActionRegistry {
  private readonly actions = new Map<string, BoundAction>();

  /** Holds these actions; each name once. */
  add(...list: SomePageAction[]): void {
    for (const action of list) {
      if (this.actions.has(action.name)) {
        throw new Error(`The action "${action.name}" is defined twice.`);
      }
      this.actions.set(action.name, bound<ActionName>(action as PageAction));
    }
  }

  /** Holds the action `name` of the contract, handled by `run`. */
  define<N extends ActionName>(name: N, run: Run<N>): void {
    this.add(pageAction(name, run) as SomePageAction);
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
