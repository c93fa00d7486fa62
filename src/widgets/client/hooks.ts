import { useCallback, useRef, useSyncExternalStore } from "react";
import type { LogKey, PageValue, PlainKey, TextKey } from "../../window/common/contract.ts";
import type { ConnectionState } from "./mirror_client.ts";
import { pageClient } from "./page_client.ts";

/** React's view of the page's client: a component redraws when what it reads changes. */

/**
 * A process value. Screens are drawn only once the first snapshot is in (the root view waits
 * for it), and every snapshot holds every value, so the value is there.
 */
export function useValue<K extends PlainKey>(key: K): PageValue<K> {
  const client = pageClient();
  const subscribe = useCallback(
    (listener: () => void) => client.subscribe(key, listener),
    [client, key],
  );
  return useSyncExternalStore(subscribe, () => client.get(key) as PageValue<K>);
}

/**
 * A process value while `wanted`, none while not: a component that needs a value only at times
 * (a text that another view follows by itself meanwhile) does not redraw at its changes then.
 */
export function useValueWhile<K extends PlainKey>(
  key: K,
  wanted: boolean,
): PageValue<K> | undefined {
  const client = pageClient();
  const subscribe = useCallback(
    (listener: () => void) => (wanted ? client.subscribe(key, listener) : () => {}),
    [client, key, wanted],
  );
  return useSyncExternalStore(subscribe, () =>
    wanted ? (client.get(key) as PageValue<K>) : undefined,
  );
}

/** A process text value and a setter that sends the change as an edit. */
export function useText(key: TextKey): [string, (next: string) => void] {
  const value = useValue(key);
  const client = pageClient();
  const set = useCallback((next: string) => client.setText(key, next), [client, key]);
  return [value, set];
}

export function useConnectionState(): ConnectionState {
  const client = pageClient();
  const subscribe = useCallback(
    (listener: () => void) => client.onConnectionChange(listener),
    [client],
  );
  return useSyncExternalStore(subscribe, () => client.connectionState);
}

/** Whether the first snapshot has arrived. */
export function usePageReady(): boolean {
  const client = pageClient();
  const subscribe = useCallback(
    (listener: () => void) => client.onConnectionChange(listener),
    [client],
  );
  return useSyncExternalStore(subscribe, () => client.ready);
}

/**
 * A log's whole text, joined at each change: for logs that stay short (pip's output). A log
 * that can grow long is drawn from its lines, a screenful at a time.
 */
export function useLogText(key: LogKey): string {
  const lines = pageClient().log(key);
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
  return useSyncExternalStore(subscribe, () => {
    // Joined again only after a change, so an unchanged log gives the same text back.
    if (joined.current?.changes !== changes.current) {
      joined.current = { changes: changes.current, text: lines.text() };
    }
    return joined.current.text;
  });
}

/** How many times the process has replaced a text as a whole: which load the text belongs to. */
export function useTextGeneration(key: TextKey): number {
  const client = pageClient();
  const subscribe = useCallback(
    (listener: () => void) => client.subscribe(key, listener),
    [client, key],
  );
  return useSyncExternalStore(subscribe, () => client.textGeneration(key));
}
