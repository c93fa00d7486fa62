import {
  isLogKey,
  type ActionArgs,
  type ActionName,
  type ActionResult,
  type EventName,
  type LogKey,
  type PageEvents,
  type PageValue,
  type PlainKey,
  type TextKey,
  type ValueKey,
} from "../../window/common/contract.ts";
import {
  diffTexts,
  kKeyRefusedCode,
  socketProtocols,
  type ClientMessage,
  type ServerMessage,
  type TextEdit,
} from "../../window/common/protocol.ts";
import type { TextOps } from "../../window/common/text_ops.ts";
import { LogLines } from "./log_lines.ts";
import { SharedText } from "./shared_text.ts";

/**
 * The page's copy of the process's mirrored values, kept current over a WebSocket: the snapshot
 * on connect, then the changes; calls of the process's actions; and the page's edits of text
 * values. It knows nothing of the browser or of React: it is given its address and a way to open
 * a socket, and it reconnects on its own when the connection goes.
 */

/** "refused": the page has no key, or one the process does not admit; it stops trying. */
export type ConnectionState = "connecting" | "open" | "reconnecting" | "refused";

/** What the client does with an open socket. */
export interface ClientSocket {
  send(text: string): void;
  close(): void;
}

/** What a socket tells the client. */
export interface SocketEvents {
  open(): void;
  message(text: string): void;
  /** The socket closed, or could not be opened; with the close code when one came. */
  close(code?: number): void;
}

/**
 * Opens a socket to the address, offering the subprotocols (which carry the key); the page's is
 * the browser's WebSocket.
 */
export type SocketFactory = (
  url: string,
  protocols: string[],
  events: SocketEvents,
) => ClientSocket;

export interface MirrorClientOptions {
  url: string;
  /** The key the page presents; without one it does not try to connect. */
  key: string | undefined;
  connect: SocketFactory;
  /** The first wait before opening the socket again; it doubles up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
}

type Listener = () => void;
type EventHandler = (data: unknown) => void;

/**
 * Why typing of this page did not make it into the process's text: the process could not lay it
 * over the changes made elsewhere, or the connection was lost before it was confirmed.
 */
export type DroppedTyping = "refused" | "disconnected";

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class MirrorClient {
  private values = new Map<string, unknown>();
  /** Logs as lines, one object each for the client's life, however often they are reset. */
  private readonly logs = new Map<string, LogLines>();
  private readonly texts = new Map<string, SharedText>();
  /** The last change of each text that came from elsewhere, as it applied here. */
  private readonly remoteChanges = new Map<string, TextOps>();
  /** What waits for this page's typing into a text to be confirmed, by the text's key. */
  private readonly typingWaiters = new Map<string, (() => void)[]>();
  private readonly droppedListeners = new Set<(key: TextKey, why: DroppedTyping) => void>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly connectionListeners = new Set<Listener>();
  private readonly eventHandlers = new Map<string, Set<EventHandler>>();
  private readonly pending = new Map<number, PendingCall>();
  /** Calls made from a seeded snapshot before the first socket opened: sent once it does. */
  private readonly outbox: ClientMessage[] = [];
  private nextId = 1;
  private socket: ClientSocket | undefined;
  private socketOpen = false;
  /** Counts the sockets opened, so that a late report of an old one changes nothing. */
  private generation = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private state: ConnectionState = "connecting";
  private hasSnapshot = false;
  private closed = false;
  private readonly firstRetryDelay: number;
  private readonly maxRetryDelay: number;
  private retryDelay: number;

  constructor(private readonly options: MirrorClientOptions) {
    this.firstRetryDelay = options.retryDelayMs ?? 250;
    this.maxRetryDelay = options.maxRetryDelayMs ?? 3000;
    this.retryDelay = this.firstRetryDelay;
  }

  /**
   * Takes a snapshot that came with the page (its document's) before the socket's first: the
   * page draws from it at once, calls made meanwhile wait for the socket, and the socket's own
   * snapshot then takes its place. Ignored once a snapshot is here.
   */
  seed(message: ServerMessage): void {
    if (message.t !== "snapshot" || this.hasSnapshot) return;
    this.receive(message);
  }

  start(): void {
    if (this.socket === undefined && !this.closed) this.open();
  }

  /** Closes the connection for good: no reconnecting, and open calls fail. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.generation++;
    this.socket?.close();
    this.socket = undefined;
    this.socketOpen = false;
    this.outbox.length = 0;
    this.failPending("The connection to Quillbox was closed.");
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  /** Whether a snapshot has arrived; from then on every value of the contract is here. */
  get ready(): boolean {
    return this.hasSnapshot;
  }

  /** A value as last received; none before the first snapshot. */
  get<K extends PlainKey>(key: K): PageValue<K> | undefined {
    // A shared text is joined when read; a text is what a text key's binding gives.
    const text = this.texts.get(key);
    if (text !== undefined) return text.value as PageValue<K>;
    // What arrives under a key is what the process's binding of that key gives.
    return this.values.get(key) as PageValue<K> | undefined;
  }

  /** A log as its lines; empty before the first snapshot. Its own listeners see every change. */
  log(key: LogKey): LogLines {
    let lines = this.logs.get(key);
    if (!lines) {
      lines = new LogLines();
      this.logs.set(key, lines);
    }
    return lines;
  }

  /**
   * Asks for the output before what the page holds of a log, when its first line says that
   * some can be had; it comes as a change at the log's front.
   */
  askEarlier(key: LogKey): void {
    this.send({ t: "logEarlier", key });
  }

  /** Tells that the page's view of a log is at its end again, after reading further back. */
  followLog(key: LogKey): void {
    this.send({ t: "logFollow", key });
  }

  /** Calls the listener after each change of the value. */
  subscribe(key: ValueKey, listener: Listener): () => void {
    return addTo(this.listeners, key, listener);
  }

  /** Calls the listener after each change of the connection state. */
  onConnectionChange(listener: Listener): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  onEvent<N extends EventName>(name: N, handler: (data: PageEvents[N]) => void): () => void {
    // The process sends under each name the data the contract gives it.
    return addTo(this.eventHandlers, name, handler as EventHandler);
  }

  /** Calls a process action; rejects with the error's message when it fails. */
  call<N extends ActionName>(action: N, ...args: ActionArgs<N>): Promise<ActionResult<N>> {
    const id = this.nextId++;
    return new Promise<ActionResult<N>>((resolve, reject) => {
      // The process answers a call with what the action's run returns, as the contract types it.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const message: ClientMessage = { t: "call", id, action, args: [...args] };
      if (this.send(message)) return;
      if (this.state === "connecting" && this.hasSnapshot && !this.closed) {
        this.outbox.push(message);
      } else {
        this.pending.delete(id);
        reject(new Error("Not connected to Quillbox; reconnecting."));
      }
    });
  }

  /** Changes a text value here at once and sends the change as an edit. */
  setText(key: TextKey, next: string): void {
    const current = this.text(key).value;
    if (current === next) return;
    this.editText(key, diffTexts(current, next));
  }

  /**
   * Applies an edit to a text value here at once and sends it. The text is joined again only
   * when read, so typing into a long text costs what it changes.
   */
  editText(key: TextKey, edit: TextEdit): void {
    if (edit.from === edit.to && edit.insert === "") return;
    const text = this.text(key);
    const ready = text.edit(edit);
    this.remoteChanges.delete(key);
    if (ready !== undefined) this.send({ t: "edit", key, rev: text.rev, ops: ready });
    this.notify(key);
  }

  /** Whether typing of this page has not been confirmed by the process yet. */
  hasUnconfirmedTyping(key: TextKey): boolean {
    return this.text(key).unconfirmed;
  }

  /**
   * Runs `work` once the process holds all that was typed here into the text: at once when it
   * does, else when it has confirmed the last of it (or the text was replaced). A request about
   * the text (a position in it) then means the same on both sides: typing waits on its way while
   * an earlier change is unconfirmed, and a call would overtake it.
   */
  whenTypingConfirmed(key: TextKey, work: () => void): void {
    if (!this.text(key).unconfirmed) {
      work();
      return;
    }
    const waiting = this.typingWaiters.get(key);
    if (waiting) waiting.push(work);
    else this.typingWaiters.set(key, [work]);
  }

  /** How many times the process has replaced the text as a whole (a file loaded). */
  textGeneration(key: TextKey): number {
    return this.text(key).gen;
  }

  /**
   * The change that made the text what it is, when it came from elsewhere (so a text field can
   * move its cursor with it); undefined after this page's own typing and after a replacement.
   */
  lastRemoteChange(key: TextKey): TextOps | undefined {
    return this.remoteChanges.get(key);
  }

  /** Tells when typing of this page could not be kept, so the page can say so. */
  onDroppedTyping(listener: (key: TextKey, why: DroppedTyping) => void): () => void {
    this.droppedListeners.add(listener);
    return () => this.droppedListeners.delete(listener);
  }

  private text(key: string): SharedText {
    let text = this.texts.get(key);
    if (!text) {
      text = new SharedText();
      this.texts.set(key, text);
    }
    return text;
  }

  private replaceText(key: string, value: string, rev: number, gen: number): boolean {
    const lost = this.text(key).reset(value, rev, gen);
    this.remoteChanges.delete(key);
    this.typingSettled(key);
    return lost;
  }

  /** Runs what waited for the typing of `key` to be confirmed, once it is. */
  private typingSettled(key: string): void {
    const waiting = this.typingWaiters.get(key);
    if (waiting === undefined || this.text(key).unconfirmed) return;
    this.typingWaiters.delete(key);
    for (const work of waiting) work();
  }

  private dropped(key: string, why: DroppedTyping): void {
    // Only text values are shared texts; the key is one of the contract's texts.
    for (const listener of [...this.droppedListeners]) listener(key as TextKey, why);
  }

  private send(message: ClientMessage): boolean {
    if (!this.socketOpen || this.socket === undefined) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  private open(): void {
    const key = this.options.key;
    if (key === undefined) {
      this.setState("refused");
      return;
    }
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.socketOpen = false;
    this.socket = this.options.connect(this.options.url, socketProtocols(key), {
      open: () => {
        if (!current()) return;
        this.socketOpen = true;
        this.retryDelay = this.firstRetryDelay;
        for (const waiting of this.outbox.splice(0)) this.send(waiting);
      },
      message: (text) => {
        if (!current()) return;
        let message: ServerMessage;
        try {
          message = JSON.parse(text) as ServerMessage;
        } catch {
          return;
        }
        this.receive(message);
      },
      close: (code) => {
        if (!current()) return;
        this.socketOpen = false;
        this.socket = undefined;
        const refused = code === kKeyRefusedCode;
        this.setState(refused ? "refused" : this.hasSnapshot ? "reconnecting" : "connecting");
        this.outbox.length = 0;
        this.failPending("The connection to Quillbox was lost.");
        // A key that is not admitted now will not be later: only the printed address helps.
        if (refused) return;
        this.retryTimer = setTimeout(() => this.open(), this.retryDelay);
        this.retryDelay = Math.min(this.retryDelay * 2, this.maxRetryDelay);
      },
    });
  }

  private failPending(reason: string): void {
    for (const call of this.pending.values()) call.reject(new Error(reason));
    this.pending.clear();
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.connectionListeners]) listener();
  }

  private receive(message: ServerMessage): void {
    // Listeners hear of a change once everything that arrived with it is applied, so a batch
    // is drawn as one.
    const changed = new Set<string>();
    this.apply(message, changed);
    for (const key of changed) this.notify(key);
  }

  private apply(message: ServerMessage, changed: Set<string>): void {
    switch (message.t) {
      case "batch":
        for (const part of message.messages) this.apply(part, changed);
        break;
      case "snapshot": {
        // A value the snapshot holds as it was is kept as the same object, so that what draws
        // it does not draw again (the socket's first snapshot after the document's).
        const before = this.values;
        this.values = new Map();
        for (const [key, value] of Object.entries(message.values)) {
          if (isLogKey(key)) this.log(key).reset(typeof value === "string" ? value : "");
          else this.values.set(key, sameValue(before.get(key), value) ? before.get(key) : value);
        }
        const lost: string[] = [];
        for (const [key, rev] of Object.entries(message.revs)) {
          const value = message.values[key];
          this.values.delete(key);
          const gen = message.gens[key] ?? 0;
          if (this.replaceText(key, typeof value === "string" ? value : "", rev, gen)) {
            lost.push(key);
          }
        }
        this.hasSnapshot = true;
        for (const key of lost) this.dropped(key, "disconnected");
        // A seeded snapshot leaves the state as it is: the socket is not open yet.
        if (this.socketOpen) this.setState("open");
        for (const key of this.listeners.keys()) changed.add(key);
        break;
      }
      case "set":
        if (isLogKey(message.key)) {
          this.log(message.key).reset(typeof message.value === "string" ? message.value : "");
          this.acknowledge(message.key);
        } else {
          this.values.set(message.key, message.value);
        }
        changed.add(message.key);
        break;
      case "append":
        // Never joined here: the log's lines take the piece as it is.
        if (isLogKey(message.key)) {
          this.log(message.key).append(message.text);
          this.acknowledge(message.key);
        }
        changed.add(message.key);
        break;
      case "trim":
        if (isLogKey(message.key)) {
          this.log(message.key).trim(message.count, message.head);
          this.acknowledge(message.key);
        }
        changed.add(message.key);
        break;
      case "edit": {
        const applied = this.text(message.key).remote(message.rev, message.ops);
        if (applied === undefined) break;
        this.remoteChanges.set(message.key, applied);
        changed.add(message.key);
        break;
      }
      case "ack": {
        const text = this.text(message.key);
        const next = text.confirmed(message.rev);
        if (next !== undefined)
          this.send({ t: "edit", key: message.key, rev: text.rev, ops: next });
        else this.typingSettled(message.key);
        break;
      }
      case "text": {
        const sameGeneration = message.gen === this.text(message.key).gen;
        const lost = this.replaceText(message.key, message.value, message.rev, message.gen);
        changed.add(message.key);
        // A new generation replaces the text by design (another file loaded).
        if (message.refused || (lost && sameGeneration)) this.dropped(message.key, "refused");
        break;
      }
      case "result": {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (!call) break;
        if (message.ok) call.resolve(message.value);
        else call.reject(new Error(message.error));
        break;
      }
      case "event":
        for (const handler of [...(this.eventHandlers.get(message.name) ?? [])]) {
          handler(message.data);
        }
        break;
    }
  }

  /** The process sends a log at the pace its messages are taken in here. */
  private acknowledge(key: LogKey): void {
    this.send({ t: "logAck", key });
  }

  private notify(key: string): void {
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }
}

/** Whether two values that came as JSON are the same. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function addTo<T>(sets: Map<string, Set<T>>, key: string, item: T): () => void {
  let set = sets.get(key);
  if (!set) {
    set = new Set();
    sets.set(key, set);
  }
  set.add(item);
  return () => set.delete(item);
}
