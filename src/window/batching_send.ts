import type { ServerMessage } from "./protocol.ts";

/**
 * Sends what one tick produced as one message. A MobX action that changes two values makes two
 * messages; sent apart, the page would draw the state in between (a status with the previous
 * percent). The page applies a batch whole before it draws.
 */
export function batchingSend(
  send: (message: ServerMessage) => void,
): (message: ServerMessage) => void {
  let queued: ServerMessage[] | undefined;
  return (message) => {
    if (queued) {
      queued.push(message);
      return;
    }
    queued = [message];
    queueMicrotask(() => {
      const messages = queued ?? [];
      queued = undefined;
      send(messages.length === 1 ? messages[0]! : { t: "batch", messages });
    });
  };
}
