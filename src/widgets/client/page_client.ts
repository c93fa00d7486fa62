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
