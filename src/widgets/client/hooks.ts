import { useCallback, useRef, useSyncExternalStore } from "react";
import type { LogKey, PageValue, PlainKey, TextKey } from "../../window/common/contract.ts";
import type { ConnectionState } from "./mirror_client.ts";
import { usePageClient } from "./page_client_context.tsx";

/**
 * React's view of the page's client (the one the screens were given): a component redraws when
 * what it reads changes. Each value is also its own server snapshot, so a screen can be drawn to
 * a string.
 */

/**
 * A process value. Screens are drawn only once the first snapshot is in (the root view waits
 * for it), and every snapshot holds every value, so the value is there.
 */
export function useValue<K extends PlainKey>(key: K): PageValue<K> {
  const client = usePageClient();
  const subscribe = useCallback(
    (listener: () => void) => client.subscribe(key, listener),
    [client, key],
  );
  const get = () => client.get(key) as PageValue<K>;
  return useSyncExternalStore(subscribe, get, get);
}

/**
 * A process value while `wanted`, none while not: a component that needs a value only at times
 * (a text that another view follows by itself meanwhile) does not redraw at its changes then.
 */
export function useValueWhile<K extends PlainKey>(
  key: K,
  wanted: boolean,
): PageValue<K> | undefined {
  const client = usePageClient();
  const subscribe = useCallback(
    (listener: () => void) => (wanted ? client.subscribe(key, listener) : () => {}),
    [client, key, wanted],
  );
  const get = () => (wanted ? (client.get(key) as PageValue<K>) : undefined);
  return useSyncExternalStore(subscribe, get, get);
}

/** A process text value and a setter that sends the change as an edit. */
export function useText(key: TextKey): [string, (next: string) => void] {
  const value = useValue(key);
  const client = usePageClient();
  const set = useCallback((next: string) => client.setText(key, next), [client, key]);
  return [value, set];
}

export function useConnectionState(): ConnectionState {
  const client = usePageClient();
  const subscribe = useCallback(
    (listener: () => void) => client.onConnectionChange(listener),
    [client],
  );
  const get = () => client.connectionState;
  return useSyncExternalStore(subscribe, get, get);
}

/** Whether the first snapshot has arrived. */
export function usePageReady(): boolean {
  const client = usePageClient();
  const subscribe = useCallback(
    (listener: () => void) => client.onConnectionChange(listener),
    [client],
  );
  const get = () => client.ready;
  return useSyncExternalStore(subscribe, get, get);
}

/**
 * A log's whole text, joined at each change: for logs that stay short (pip's output). A log
 * that can grow long is drawn from its lines, a screenful at a time.
 */
export function useLogText(key: LogKey): string {
  const lines = usePageClient().log(key);
  const changes = useRef(0);
  const joined = useRef<{ changes: number; text: string } | undefined>(undefined);
  const subscribe = useCallback(
    (listener: () => void) =>
      lines.subscribe(() => {
        changes.current++;
        listener();
      }),
    [lines],
  );
  const get = () => {
    // Joined again only after a change, so an unchanged log gives the same text back.
    if (joined.current?.changes !== changes.current) {
      joined.current = { changes: changes.current, text: lines.text() };
    }
    return joined.current.text;
  };
  return useSyncExternalStore(subscribe, get, get);
}

/** How many times the process has replaced a text as a whole: which load the text belongs to. */
export function useTextGeneration(key: TextKey): number {
  const client = usePageClient();
  const subscribe = useCallback(
    (listener: () => void) => client.subscribe(key, listener),
    [client, key],
  );
  const get = () => client.textGeneration(key);
  return useSyncExternalStore(subscribe, get, get);
}
