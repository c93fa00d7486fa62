/**
 * What travels between the process and its page over the WebSocket. Shared by the window server
 * and the page, so it holds types and pure helpers only.
 */

import { isTextOps, type TextOps } from "./text_ops.ts";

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

/**
 * The header that carries the key on the window's transfers (files in and out over plain HTTP,
 * below kTransferPath): never in an address, which browsers keep and show.
 */
export const kTransferKeyHeader = "X-Quillbox-Key";
export const kTransferPath = "/transfer/";
/**
 * A transfer's JSON answer rides in this header too (URI-encoded), so that the page acts on it
 * as soon as the answer's head has come, without waiting for its body.
 */
export const kTransferAnswerHeader = "X-Quillbox-Answer";

export {
  kEarlierOutputDropped,
  kEarlierOutputLoading,
  kEarlierOutputOnDisk,
} from "../../models/log_front.ts";

/** Where a page keeps the key from its address: per origin (the port included), per tab. */
export const kSessionKeyName = "quillbox.key";

/** The address's parameter that carries the key when the page is opened from a printed address. */
export const kAddressKeyParameter = "token";

/**
 * The id of the document's element that holds a snapshot (a JSON `snapshot` message), when the
 * document was asked for with the key: the page draws its first screen from it without waiting
 * for its WebSocket, whose own snapshot then takes its place.
 */
export const kDocumentSnapshotId = "quillbox-snapshot";

export { applyEdit, diffTexts, type TextEdit } from "../../models/text_edit.ts";

/**
 * A change of a shared text: the steps that turn the text at revision `rev` into the next. A page
 * sends one based on the latest revision it has seen, with its own unconfirmed change laid on
 * it; the process lays it over whatever came in between, so changes made at once all arrive.
 */
export interface TextChange {
  key: string;
  rev: number;
  ops: TextOps;
}

export type ServerMessage =
  | {
      t: "snapshot";
      values: Record<string, unknown>;
      revs: Record<string, number>;
      gens: Record<string, number>;
    }
  | { t: "set"; key: string; value: unknown }
  | { t: "append"; key: string; text: string }
  /** A log loses its first `count` characters, and `head` goes before what is left. */
  | { t: "trim"; key: string; count: number; head: string }
  /** Another's change of the text, from revision `rev` to the next. */
  | ({ t: "edit" } & TextChange)
  /** The page's own change became revision `rev`. */
  | { t: "ack"; key: string; rev: number }
  /**
   * The whole text at revision `rev`, in place of whatever the page holds: a new generation (a
   * file loaded), a page that missed changes, or, with `refused`, a change of the page's that
   * could not be laid over the text.
   */
  | { t: "text"; key: string; rev: number; gen: number; value: string; refused?: true }
  | { t: "result"; id: number; ok: true; value: unknown }
  | { t: "result"; id: number; ok: false; error: string }
  | { t: "event"; name: string; data: unknown }
  /** What one tick produced, in order; the page applies it whole, then draws. */
  | { t: "batch"; messages: ServerMessage[] };

export type ClientMessage =
  | { t: "call"; id: number; action: string; args: unknown[] }
  | ({ t: "edit" } & TextChange)
  /** The page has applied the oldest message of a log that it had not acknowledged. */
  | { t: "logAck"; key: string }
  /**
   * The page's view of a log reached the top of what it holds, whose front line says earlier
   * output can be had: the process sends the next piece before it as a "trim". The page names
   * no place: the process knows where its copy stands.
   */
  | { t: "logEarlier"; key: string }
  /**
   * The page's view of a log is at its end again after the user read further back: the process
   * may skip it ahead to the newest output once more, and let go of what it read back.
   */
  | { t: "logFollow"; key: string };

/** Whether a value received from the other side is a well-formed change. */
export function isTextChange(value: unknown): value is TextChange {
  const change = value as Partial<TextChange> | null;
  return (
    typeof change === "object" &&
    change !== null &&
    typeof change.key === "string" &&
    Number.isSafeInteger(change.rev) &&
    isTextOps(change.ops)
  );
}
