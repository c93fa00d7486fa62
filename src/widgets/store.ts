/*
 * Mirrors the process's values in the page and gives React hooks to read them, edit texts and call
 * actions. The first use of `pageStore` creates the single store and opens its socket. A snapshot
 * fills the maps, later messages change single keys, and each change notifies that key's
 * listeners, which makes the hooks read again. Local edits are applied before they are sent, with
 * revision numbers to settle crossings. A lost socket is reopened with growing delays unless the
 * key was refused.
 */
import { useCallback, useSyncExternalStore } from "react";
import {
  applyEdit,
  diffTexts,
  kKeyRefusedCode,
  socketProtocols,
  type ClientMessage,
  type ServerMessage,
} from "../window/protocol.ts";
import { takeSessionKey } from "./client/session_key.ts";

/**
 * The page's copy of the process's observable values, kept current over the WebSocket. A small
 * framework-free store; React reads it through `useSyncExternalStore`.
 */

/** "refused": the page has no key, or one the process does not admit; it stops trying. */
export type ConnectionState = "connecting" | "open" | "reconnecting" | "refused";

type Listener = () => void;
type EventHandler = (data: unknown) => void;

/**
 * The two ends of a promise handed out by `call`, kept until a result with the same id arrives or
 * the socket closes.
 */
interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class PageStore {
  private values = new Map<string, unknown>();
  /**
   * The revision of each text value; a key without an entry counts as revision 0. Plain "set" and
   * "append" messages leave it alone.
   */
  private revs = new Map<string, number>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly eventHandlers = new Map<string, Set<EventHandler>>();
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;
  private socket: WebSocket | undefined;
  private state: ConnectionState = "connecting";
  /**
   * Stays true once the first snapshot is in, even while disconnected, so the old values can
   * remain on screen. It also tells "reconnecting" from "connecting" after a close.
   */
  private hasSnapshot = false;
  private retryDelay = 250;

  constructor(
    private readonly url: string,
    private readonly key: string | undefined,
  ) {}

  /**
   * Meant to be called once, as `pageStore` does: every call opens another socket.
   */
  start(): void {
    this.open();
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  get ready(): boolean {
    return this.hasSnapshot;
  }

  /**
   * The cast is unchecked, and a key the process has not sent gives undefined whatever `T` says.
   */
  get<T>(key: string): T {
    return this.values.get(key) as T;
  }

  /**
   * Returns the function that unsubscribes. Listeners form a set, so adding the same function
   * twice to a key still calls it once.
   */
  subscribe(key: string, listener: Listener): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onEvent(name: string, handler: EventHandler): () => void {
    let set = this.eventHandlers.get(name);
    if (!set) {
      set = new Set();
      this.eventHandlers.set(name, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Calls a process action; rejects with the error's message when it fails. */
  call<T = unknown>(action: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending so that a result can find its call; if nothing could be sent,
      // the entry is taken out again and the promise rejects at once.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (!this.send({ t: "call", id, action, args })) {
        this.pending.delete(id);
        reject(new Error("Not connected to Quillbox; reconnecting."));
      }
    });
  }

  /** Changes a text value here at once and sends the change as an edit. */
  setText(key: string, next: string): void {
    const current = (this.values.get(key) as string | undefined) ?? "";
    if (current === next) return;
    this.editText(key, diffTexts(current, next));
  }

  /** Applies an edit to a text value here at once and sends it. */
  editText(key: string, edit: { from: number; to: number; insert: string }): void {
    const current = (this.values.get(key) as string | undefined) ?? "";
    if (edit.from === edit.to && edit.insert === "") return;
    // The edit carries the revision it was made on, and the local copy moves one ahead. At
    // revision 4 it is sent with `rev` 4 and the page goes to 5, so an edit from the process also
    // based on 4 no longer matches in `receive`.
    const rev = this.revs.get(key) ?? 0;
    this.values.set(key, applyEdit(current, edit));
    this.revs.set(key, rev + 1);
    this.send({ t: "edit", key, rev, ...edit });
    this.notify(key);
  }

  private send(message: ClientMessage): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  private open(): void {
    // Without a key no socket is opened and no retry is scheduled.
    if (this.key === undefined) {
      this.setState("refused");
      return;
    }
    const socket = new WebSocket(this.url, socketProtocols(this.key));
    this.socket = socket;
    // Only the delay is reset here. The state becomes "open" when the snapshot arrives, since
    // until then there may be no values to show.
    socket.onopen = () => {
      this.retryDelay = 250;
    };
    socket.onmessage = (event) => this.receive(JSON.parse(String(event.data)) as ServerMessage);
    socket.onclose = (event) => {
      // A close event from a socket that has since been replaced must not touch the current one's
      // state or calls.
      if (this.socket !== socket) return;
      const refused = event.code === kKeyRefusedCode;
      this.setState(refused ? "refused" : this.hasSnapshot ? "reconnecting" : "connecting");
      // Results are matched to calls through this map alone, so waiting calls are rejected here
      // rather than left pending.
      for (const call of this.pending.values()) {
        call.reject(new Error("The connection to Quillbox was lost."));
      }
      this.pending.clear();
      // A key that is not admitted now will not be later: only the printed address helps.
      if (refused) return;
      // The wait is used first and doubled afterwards: 250, 500, 1000, 2000, then 3000 ms for each
      // further try.
      setTimeout(() => this.open(), this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 3000);
    };
  }

  /**
   * "$connection" is a key in the same listener map as the values, but the state itself is kept
   * outside `values`, so a snapshot cannot overwrite it.
   */
  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.notify("$connection");
  }

  private receive(message: ServerMessage): void {
    switch (message.t) {
      case "snapshot": {
        // Both maps are replaced, not merged, so a key the snapshot lacks is gone. `hasSnapshot`
        // is set before anyone is notified, so listeners already find `ready` true.
        this.values = new Map(Object.entries(message.values));
        this.revs = new Map(Object.entries(message.revs));
        this.hasSnapshot = true;
        this.setState("open");
        // Goes over a copy of the keys, because a listener may subscribe to a new key while the
        // loop runs.
        for (const key of new Set([...this.listeners.keys()])) this.notify(key);
        break;
      }
      case "set":
        this.values.set(message.key, message.value);
        this.notify(message.key);
        break;
      case "append":
        this.values.set(
          message.key,
          ((this.values.get(message.key) as string) ?? "") + message.text,
        );
        this.notify(message.key);
        break;
      case "edit": {
        // An edit of a revision this page has moved past is followed by the whole text.
        if ((this.revs.get(message.key) ?? 0) !== message.rev) break;
        const current = (this.values.get(message.key) as string | undefined) ?? "";
        this.values.set(message.key, applyEdit(current, message));
        this.revs.set(message.key, message.rev + 1);
        this.notify(message.key);
        break;
      }
      // Whole text with its revision, taken without comparison: this brings the page back in step
      // after a skipped edit.
      case "text":
        this.values.set(message.key, message.value);
        this.revs.set(message.key, message.rev);
        this.notify(message.key);
        break;
      case "result": {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        // No entry means the call was already settled, for instance rejected when its socket
        // closed.
        if (!call) break;
        if (message.ok) call.resolve(message.value);
        else call.reject(new Error(message.error));
        break;
      }
      case "event":
        for (const handler of this.eventHandlers.get(message.name) ?? []) handler(message.data);
        break;
    }
  }

  private notify(key: string): void {
    for (const listener of this.listeners.get(key) ?? []) listener();
  }
}

let store: PageStore | undefined;

/**
 * Creation waits for the first use and happens once, so the session key is taken a single time and
 * all hooks share one socket.
 */
export function pageStore(): PageStore {
  if (!store) {
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    const key = takeSessionKey(location, history, sessionStorage);
    store = new PageStore(`${scheme}//${location.host}/ws`, key);
    store.start();
  }
  return store;
}

/** A process value; the component redraws when it changes. */
export function useValue<T>(key: string): T {
  const s = pageStore();
  // Kept stable between renders, because `useSyncExternalStore` subscribes anew whenever it gets a
  // different function. It compares values by identity, so a changed object must arrive as a new
  // one, as parsed messages do.
  const subscribe = useCallback((listener: Listener) => s.subscribe(key, listener), [s, key]);
  return useSyncExternalStore(subscribe, () => s.get<T>(key));
}

export function useConnectionState(): ConnectionState {
  const s = pageStore();
  const subscribe = useCallback((listener: Listener) => s.subscribe("$connection", listener), [s]);
  return useSyncExternalStore(subscribe, () => s.connectionState);
}

/** A process text value and a setter that sends the change as an edit. */
export function useText(key: string): [string, (next: string) => void] {
  // A text that has not arrived yet reads as empty, which keeps an input bound to it controlled
  // from the first render.
  const value = useValue<string | undefined>(key) ?? "";
  const s = pageStore();
  const set = useCallback((next: string) => s.setText(key, next), [s, key]);
  return [value, set];
}

/**
 * For use outside components. `T` is the caller's claim about the result; nothing checks it.
 */
export function callAction<T = unknown>(action: string, ...args: unknown[]): Promise<T> {
  return pageStore().call<T>(action, ...args);
}
