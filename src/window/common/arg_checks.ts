/**
 * Checks of the arguments a page sends with an action. Each check is a type guard, so the type an
 * action declares for an argument and the check that admits it cannot drift apart: a check that
 * lets through more than the declared type does not compile.
 */

export type ArgCheck<T> = (value: unknown) => value is T;

export const isString: ArgCheck<string> = (value): value is string => typeof value === "string";

/** A whole number from zero up: a position or a length in a text. */
export const isCount: ArgCheck<number> = (value): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** Also admits an absent argument (or null, which is what an absent value becomes in JSON). */
export const isOptional =
  <T>(check: ArgCheck<T>): ArgCheck<T | null | undefined> =>
  (value): value is T | null | undefined =>
    value === undefined || value === null || check(value);

export const isOneOf =
  <const Allowed extends readonly unknown[]>(...allowed: Allowed): ArgCheck<Allowed[number]> =>
  (value): value is Allowed[number] =>
    allowed.includes(value);

/** A list of texts, no longer than a page sends at once. */
export const isStringList: ArgCheck<string[]> = (value): value is string[] =>
  Array.isArray(value) && value.length <= 10_000 && value.every((item) => typeof item === "string");
/** A line number of a file: a whole number from one up. */
export const isLineNumber: ArgCheck<number> = (value): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;
