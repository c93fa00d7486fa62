import type { ServerMessage } from "./common/protocol.ts";

/** A page's way out that sends what one tick produced as one message. */
export interface BatchingSend {
  (message: ServerMessage): void;
  /** About how many bytes wait for the end of the tick: a page's backlog counts them too. */
  queuedBytes(): number;
}

/**
 * Sends what one tick produced as one message. A MobX action that changes two values makes two
 * messages; sent apart, the page would draw the state in between (a status with the previous
 * percent). The page applies a batch whole before it draws.
 */
export function batchingSend(send: (message: ServerMessage) => void): BatchingSend {
  let queued: ServerMessage[] | undefined;
  let bytes = 0;
  const batching = (message: ServerMessage) => {
    bytes += sizeOf(message);
    if (queued) {
      queued.push(message);
      return;
    }
    queued = [message];
    queueMicrotask(() => {
      const messages = queued ?? [];
      queued = undefined;
      bytes = 0;
      send(messages.length === 1 ? messages[0]! : { t: "batch", messages });
    });
  };
  return Object.assign(batching, { queuedBytes: () => bytes });
}

/** The length of the texts a message carries, which is what makes a message large. */
function sizeOf(message: ServerMessage): number {
  switch (message.t) {
    case "append":
      return message.text.length;
    case "text":
      return message.value.length;
    case "set":
      return typeof message.value === "string" ? message.value.length : 64;
    case "edit":
      return message.ops.reduce<number>(
        (sum, step) => sum + (typeof step === "string" ? step.length : 8),
        0,
      );
    default:
      return 64;
  }
}
