import { kDocumentSnapshotId, type ServerMessage } from "../../window/common/protocol.ts";
import { MirrorClient, type ClientSocket, type SocketEvents } from "./mirror_client.ts";
import { takeSessionKey } from "./session_key.ts";

/**
 * The page's one connection to its process, at the address it was loaded from. Only the page's
 * start reaches it here; the screens are given it (page_client_context.tsx).
 */

let client: MirrorClient | undefined;

export function pageClient(): MirrorClient {
  if (!client) {
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    client = new MirrorClient({
      url: `${scheme}//${location.host}/ws`,
      key: takeSessionKey(location, history, sessionStorage),
      connect: browserSocket,
    });
    const seed = documentSnapshot();
    if (seed !== undefined) client.seed(seed);
    client.start();
  }
  return client;
}

/** The browser's WebSocket; the key travels as one of its subprotocols. */
function browserSocket(url: string, protocols: string[], events: SocketEvents): ClientSocket {
  const socket = new WebSocket(url, protocols);
  socket.onopen = () => events.open();
  socket.onmessage = (event) => events.message(String(event.data));
  socket.onclose = (event) => events.close(event.code);
  return { send: (text) => socket.send(text), close: () => socket.close() };
}

/**
 * The snapshot the document came with (only a document asked for with the key has one), taken
 * out of it: read once, and a reload asks again.
 */
function documentSnapshot(): ServerMessage | undefined {
  const element = document.getElementById(kDocumentSnapshotId);
  if (!element) return undefined;
  element.remove();
  try {
    return JSON.parse(element.textContent ?? "") as ServerMessage;
  } catch {
    return undefined;
  }
}
