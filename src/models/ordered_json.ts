import { parseTree, printParseErrorCode, type Node, type ParseError } from "jsonc-parser";

/**
 * A JSON reader that keeps the member order of the file, which JSON.parse does not keep for names
 * that look like array indices ("1", "20"). The catalogue and the asset lists are read with it.
 * It takes time linear in the text, and in strict mode: no comments, no trailing commas, nothing
 * that JSON.parse would refuse.
 */

type Members = [string, unknown][];

/** An object of the text, its members in file order. */
export class OrderedObject {
  constructor(readonly members: Members) {}
}

const kStrict = { allowTrailingComma: false, disallowComments: true, allowEmptyContent: false };

/** The value of a JSON text, with every object as an `OrderedObject`. */
export function parseOrdered(text: string): unknown {
  const errors: ParseError[] = [];
  let tree: Node | undefined;
  try {
    tree = parseTree(text, errors, kStrict);
  } catch (error) {
    // Nesting deeper than the stack allows.
    throw new Error(`The text nests too deeply to be read as JSON.`, { cause: error });
  }
  const first = errors[0];
  if (first !== undefined) {
    throw new Error(`${describeError(first.error)} at position ${first.offset}.`);
  }
  if (tree === undefined) throw new Error("The text holds no JSON value.");
  return valueOf(tree);
}

function describeError(code: number): string {
  const words = printParseErrorCode(code).replace(/([a-z])([A-Z])/g, "$1 $2");
  return words.charAt(0) + words.slice(1).toLowerCase();
}

function valueOf(node: Node): unknown {
  switch (node.type) {
    case "object":
      return new OrderedObject(
        (node.children ?? []).map((property) => {
          const [name, value] = property.children ?? [];
          return [name?.value as string, value === undefined ? null : valueOf(value)];
        }),
      );
    case "array":
      return (node.children ?? []).map(valueOf);
    default:
      return node.value as unknown;
  }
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
