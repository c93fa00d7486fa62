/**
 * A JSON reader that keeps the member order of the file, which JSON.parse does not keep for names
 * that look like array indices ("1", "20"). The catalogue and the asset lists are read with it.
 */

type Members = [string, unknown][];

/** An object of the text, its members in file order. */
export class OrderedObject {
  constructor(readonly members: Members) {}
}

const whitespace = /[ \t\n\r]*/y;
// eslint-disable-next-line no-control-regex -- JSON texts may not hold raw control characters.
const stringToken = /"(?:[^"\\\u0000-\u001f]+|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/y;
const numberToken = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const literalToken = /true|false|null/y;

/** The value of a JSON text, with every object as an `OrderedObject`. */
export function parseOrdered(text: string): unknown {
  let at = 0;
  const fail = (what: string): never => {
    throw new Error(`${what} at position ${at}.`);
  };
  const skip = () => {
    whitespace.lastIndex = at;
    whitespace.exec(text);
    at = whitespace.lastIndex;
  };
  const token = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (!match) return undefined;
    at = pattern.lastIndex;
    return match[0];
  };
  const value = (): unknown => {
    skip();
    const c = text[at];
    if (c === "{") {
      at++;
      const members: Members = [];
      skip();
      if (text[at] === "}") {
        at++;
        return new OrderedObject(members);
      }
      for (;;) {
        skip();
        const key = token(stringToken) ?? fail("Expected a member name");
        skip();
        if (text[at++] !== ":") fail("Expected a colon");
        members.push([JSON.parse(key) as string, value()]);
        skip();
        const next = text[at++];
        if (next === "}") return new OrderedObject(members);
        if (next !== ",") fail("Expected a comma or a closing brace");
      }
    }
    if (c === "[") {
      at++;
      const items: unknown[] = [];
      skip();
      if (text[at] === "]") {
        at++;
        return items;
      }
      for (;;) {
        items.push(value());
        skip();
        const next = text[at++];
        if (next === "]") return items;
        if (next !== ",") fail("Expected a comma or a closing bracket");
      }
    }
    const scalar = token(stringToken) ?? token(numberToken) ?? token(literalToken);
    return scalar === undefined ? fail("Unexpected character") : JSON.parse(scalar);
  };
  const result = value();
  skip();
  if (at !== text.length) fail("Unexpected text after the end");
  return result;
}

/** Nested values as JSON.parse gives them. */
function plain(value: unknown): unknown {
  if (value instanceof OrderedObject) {
    return Object.fromEntries(value.members.map(([key, member]) => [key, plain(member)]));
  }
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/** The members of a JSON object text, in file order; their values as JSON.parse gives them. */
export function jsonObjectMembers(text: string): [string, unknown][] {
  const decoded = parseOrdered(text);
  if (!(decoded instanceof OrderedObject)) throw new Error("The text is not a JSON object.");
  return decoded.members.map(([key, value]) => [key, plain(value)]);
}
