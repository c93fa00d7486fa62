/**
 * The actions a page may call, by name, each with a check of its arguments. Nothing outside this
 * list is callable.
 */

export type ArgCheck = (value: unknown) => boolean;

export interface ActionDefinition {
  /** One check per positional argument; extra arguments are refused. */
  args: readonly ArgCheck[];
  run: (...args: never[]) => unknown;
}

export const isString: ArgCheck = (value) => typeof value === "string";
export const isBoolean: ArgCheck = (value) => typeof value === "boolean";
export const isInteger: ArgCheck = (value) => Number.isSafeInteger(value);
export const isOptional =
  (check: ArgCheck): ArgCheck =>
  (value) =>
    value === undefined || value === null || check(value);
export const isOneOf =
  (...allowed: readonly unknown[]): ArgCheck =>
  (value) =>
    allowed.includes(value);
export const isRecord =
  (shape: Record<string, ArgCheck>): ArgCheck =>
  (value) =>
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).every((key) => key in shape) &&
    Object.entries(shape).every(([key, check]) => check((value as Record<string, unknown>)[key]));

export class ActionError extends Error {
  override readonly name = "ActionError";
}

export class ActionRegistry {
  private readonly actions = new Map<string, ActionDefinition>();

  define(name: string, definition: ActionDefinition): void {
    if (this.actions.has(name)) throw new Error(`The action "${name}" is defined twice.`);
    this.actions.set(name, definition);
  }

  names(): string[] {
    return [...this.actions.keys()];
  }

  /** Runs an allowed action with checked arguments and answers its (awaited) result. */
  async call(name: string, args: unknown): Promise<unknown> {
    const action = this.actions.get(name);
    if (!action) throw new ActionError(`There is no action "${name}".`);
    if (!Array.isArray(args) || args.length > action.args.length) {
      throw new ActionError(`The action "${name}" takes ${action.args.length} argument(s).`);
    }
    action.args.forEach((check, index) => {
      if (!check(args[index])) {
        throw new ActionError(`Argument ${index + 1} of "${name}" is not valid.`);
      }
    });
    return await (action.run as (...values: unknown[]) => unknown)(...args);
  }
}
