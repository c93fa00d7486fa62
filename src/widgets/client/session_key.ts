import { kAddressKeyParameter, kSessionKeyName } from "../../window/common/protocol.ts";

/**
 * The page's key: taken from its address when it was opened with one, kept for this tab in
 * session storage (which is per origin, port included, so no other local port ever sees it) and
 * dropped from the address bar and the history. A reload finds it there again; a new tab has
 * none until it is opened with the printed address.
 */
export function takeSessionKey(
  location: Pick<Location, "search" | "pathname" | "hash">,
  history: Pick<History, "replaceState" | "state">,
  storage: Pick<Storage, "getItem" | "setItem">,
): string | undefined {
  const query = new URLSearchParams(location.search);
  const given = query.get(kAddressKeyParameter);
  if (given !== null) {
    if (given !== "") storage.setItem(kSessionKeyName, given);
    query.delete(kAddressKeyParameter);
    const rest = query.toString();
    history.replaceState(
      history.state,
      "",
      location.pathname + (rest ? `?${rest}` : "") + location.hash,
    );
  }
  return storage.getItem(kSessionKeyName) ?? undefined;
}
