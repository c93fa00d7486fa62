/**
 * What travels between the process and its page over the WebSocket. Shared by the window server
 * and the page, so it holds types and pure helpers only.
 */

/**
 * The page presents the key as a second subprotocol of its WebSocket, beside the protocol's own
 * name, which the server answers with. No cookie or address of the socket carries it.
 */
export const kSocketProtocol = "quillbox";
const kKeyProtocolPrefix = "quillbox-key.";

/** The subprotocols a page offers when it opens its WebSocket with `key`. */
export function socketProtocols(key: string): string[] {
  return [kSocketProtocol, kKeyProtocolPrefix + key];
}

/** The key among offered subprotocols; undefined when none was offered. */
export function keyFromProtocols(offered: Iterable<string>): string | undefined {
  for (const protocol of offered) {
    if (protocol.startsWith(kKeyProtocolPrefix)) return protocol.slice(kKeyProtocolPrefix.length);
  }
  return undefined;
}

/** The close code of a socket whose key was not admitted; the page then stops retrying. */
export const kKeyRefusedCode = 4401;

/** Where a page keeps the key from its address: per origin (the port included), per tab. */
export const kSessionKeyName = "quillbox.key";

/** A change of a text: the range [from, to) of the text at revision `rev` becomes `insert`. */
export interface TextEdit {
  key: string;
  rev: number;
  from: number;
  to: number;
  insert: string;
}

export type ServerMessage =
  | { t: "snapshot"; values: Record<string, unknown>; revs: Record<string, number> }
  | { t: "set"; key: string; value: unknown }
  | { t: "append"; key: string; text: string }
  | ({ t: "edit" } & TextEdit)
  | { t: "text"; key: string; rev: number; value: string }
  | { t: "result"; id: number; ok: true; value: unknown }
  | { t: "result"; id: number; ok: false; error: string }
  | { t: "event"; name: string; data: unknown };

export type ClientMessage =
  { t: "call"; id: number; action: string; args: unknown[] } | ({ t: "edit" } & TextEdit);

/** Applies an edit to a text. */
export function applyEdit(text: string, edit: Pick<TextEdit, "from" | "to" | "insert">): string {
  return text.slice(0, edit.from) + edit.insert + text.slice(edit.to);
}

/** The smallest single edit that turns `before` into `after` (common prefix and suffix kept). */
export function diffTexts(
  before: string,
  after: string,
): { from: number; to: number; insert: string } {
  const limit = Math.min(before.length, after.length);
  let start = 0;
  while (start < limit && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let end = 0;
  while (
    end < limit - start &&
    before.charCodeAt(before.length - 1 - end) === after.charCodeAt(after.length - 1 - end)
  ) {
    end++;
  }
  return { from: start, to: before.length - end, insert: after.slice(start, after.length - end) };
}

/** Whether a value received from the other side is a well-formed edit. */
export function isTextEdit(value: unknown): value is TextEdit {
  const edit = value as Partial<TextEdit> | null;
  return (
    typeof edit === "object" &&
    edit !== null &&
    typeof edit.key === "string" &&
    Number.isSafeInteger(edit.rev) &&
    Number.isSafeInteger(edit.from) &&
    Number.isSafeInteger(edit.to) &&
    typeof edit.insert === "string" &&
    (edit.from ?? -1) >= 0 &&
    (edit.to ?? -1) >= (edit.from ?? 0)
  );
}
