import { comparer, reaction, runInAction, toJS } from "mobx";
import {
  kPageValues,
  type EventName,
  type PageEvents,
  type PageValue,
  type ValueKey,
  type ValueKind,
  type ValueKindOf,
} from "./common/contract.ts";
import { LogFeed, type LogSource } from "./log_feed.ts";
import { diffTexts, type ServerMessage, type TextChange } from "./common/protocol.ts";
import { applyOps, opsFromEdit, reachOf, transformOps, type TextOps } from "./common/text_ops.ts";

/** How the process gives one mirrored value, by the way the value travels. */
interface Bindings<T> {
  /** Any JSON value; sent whole when it changes (structurally). */
  value: { kind: "value"; get: () => T };
  /**
   * A text the page edits; travels as changes both ways, never echoed to the page that made one.
   * `generation`, when given, counts the times the text is replaced as a whole (a file loaded):
   * a new generation travels whole, and changes made to an older one are dropped.
   */
  text: {
    kind: "text";
    get: () => string;
    set: (text: string) => void;
    generation?: () => number;
  };
  /** A growing text; travels as appended pieces, at the pace each page takes them in. */
  log: { kind: "log"; source: LogSource };
}

/** The binding of a value of the contract, of the kind the contract gives it. */
export type Binding<K extends ValueKey> = Bindings<PageValue<K>>[ValueKindOf<K>];

type AnyBinding = Bindings<unknown>[ValueKind];
type TextBinding = Bindings<unknown>["text"];

/** Where a page's messages go. */
export interface PageChannel {
  send(message: ServerMessage): void;
  /** Bytes handed to the connection and not yet written out: it grows while a page reads nothing. */
  backlog(): number;
}

export interface MirrorConnection {
  /** Takes in a change the page made, laid over the changes it had not seen yet. */
  receiveEdit(change: TextChange): void;
  /** The page applied a message of the log `key`. */
  receiveLogAck(key: string): void;
  /** The page's view of the log `key` reached the top of what it holds. */
  receiveLogEarlier(key: string): void;
  /** The page's view of the log `key` is at its end again. */
  receiveLogFollow(key: string): void;
  close(): void;
}

/**
 * Past this backlog a page counts as lagging (a background tab, a frozen phone): nothing more is
 * queued for it, only which values it missed. So a page that reads nothing costs at most this
 * much, however much output a script writes.
 */
export const kLaggingBytes = 1024 * 1024;
/** Once its backlog is down to this, a lagging page gets the current state of what it missed. */
const kCaughtUpBytes = 64 * 1024;
/** How often a lagging page's backlog is looked at. */
const kLagCheckMs = 100;
/** The changes of a text kept to lay late changes over; older ones are refused. */
const kTextHistory = 500;

interface Peer {
  readonly channel: PageChannel;
  lagging: boolean;
  /** What a lagging page has missed, to send it fresh once it catches up. */
  readonly missed: Set<string>;
  lagTimer: ReturnType<typeof setInterval> | undefined;
  /** The latest revision of each shared text that this page has been sent. */
  readonly textRevs: Map<string, number>;
  /** The page's place in each log; a log keeps its own pace, apart from the lagging above. */
  readonly logs: Map<string, ReturnType<LogFeed["join"]>["peer"]>;
}

/** A shared text's revisions: each change since the last whole replacement, with its number. */
interface TextState {
  rev: number;
  gen: number;
  /** The revision of the last whole replacement; changes based on an older one are dropped. */
  baseRev: number;
  /** Recent changes, each from the revision before it; `origin` is the page that made it. */
  history: { rev: number; ops: TextOps; origin: Peer | undefined }[];
}

/** A page's change being applied: it is confirmed to that page instead of echoed. */
interface EditOrigin {
  key: string;
  peer: Peer;
  ops: TextOps;
  expected: string;
  confirmed: boolean;
}

/**
 * Mirrors a set of bindings to any number of pages: a snapshot on connect, then one small
 * message per change, except to a page that has stopped reading.
 */
export class Mirror {
  private readonly bindings = new Map<string, AnyBinding>();
  private readonly peers = new Set<Peer>();
  private readonly texts = new Map<string, TextState>();
  private readonly feeds = new Map<string, LogFeed>();
  private readonly disposers: (() => void)[] = [];
  private editOrigin: EditOrigin | undefined;
  private readonly settleListeners = new Set<() => void>();

  add<K extends ValueKey>(key: K, added: Binding<K>): void {
    if (this.bindings.has(key)) throw new Error(`The value "${key}" is mirrored twice.`);
    const binding: AnyBinding = added;
    if (!Object.hasOwn(kPageValues, key) || kPageValues[key].kind !== binding.kind) {
      throw new Error(`The page's contract has no ${binding.kind} "${key}".`);
    }
    this.bindings.set(key, binding);
    switch (binding.kind) {
      case "value":
        this.disposers.push(
          reaction(
            () => toJS(binding.get()),
            (value) => this.broadcast(key, { t: "set", key, value }),
            { equals: comparer.structural },
          ),
        );
        break;
      case "text": {
        const generation = () => binding.generation?.() ?? 0;
        this.texts.set(key, { rev: 0, gen: generation(), baseRev: 0, history: [] });
        this.disposers.push(
          reaction(
            () => ({ value: binding.get(), gen: generation() }),
            (now, before) => this.textChanged(key, before.value, now.value, now.gen),
            { equals: (a, b) => a.value === b.value && a.gen === b.gen },
          ),
        );
        break;
      }
      case "log": {
        const feed = new LogFeed(key, binding.source);
        this.feeds.set(key, feed);
        this.disposers.push(() => feed.dispose());
        break;
      }
    }
  }

  /** How many pages are connected now. */
  get pageCount(): number {
    return this.peers.size;
  }

  /**
   * Runs `listener` after each change of a value or a text, and when a page leaves: what a
   * document's snapshot holds may then differ. The answer stops it.
   */
  onSnapshotChange(listener: () => void): () => void {
    this.settleListeners.add(listener);
    return () => this.settleListeners.delete(listener);
  }

  private snapshotChanged(): void {
    for (const listener of this.settleListeners) listener();
  }

  keys(): string[] {
    return [...this.bindings.keys()];
  }

  /**
   * Every value now. `logs: false` leaves each log empty: a page that draws from it gets the logs
   * with its connection's own snapshot.
   */
  snapshot(options: { logs?: boolean } = {}): ServerMessage {
    return this.snapshotFor(undefined, options.logs ?? true);
  }

  /** Every value now; a page that takes it follows each log from where the snapshot leaves it. */
  private snapshotFor(peer: Peer | undefined, logs = true): ServerMessage {
    const values: Record<string, unknown> = {};
    for (const [key, binding] of this.bindings) {
      if (binding.kind !== "log") {
        values[key] = toJS(binding.get());
      } else if (peer === undefined) {
        values[key] = logs ? binding.source.read().text : "";
      } else {
        const feed = this.feeds.get(key)!;
        const joined = feed.join((message) => peer.channel.send(message));
        const previous = peer.logs.get(key);
        if (previous) feed.leave(previous);
        peer.logs.set(key, joined.peer);
        values[key] = joined.text;
      }
    }
    const revs: Record<string, number> = {};
    const gens: Record<string, number> = {};
    for (const [key, state] of this.texts) {
      revs[key] = state.rev;
      gens[key] = state.gen;
    }
    return { t: "snapshot", values, revs, gens };
  }

  connect(channel: PageChannel): MirrorConnection {
    const peer: Peer = {
      channel,
      lagging: false,
      missed: new Set(),
      lagTimer: undefined,
      textRevs: new Map(),
      logs: new Map(),
    };
    this.peers.add(peer);
    for (const [key, state] of this.texts) peer.textRevs.set(key, state.rev);
    channel.send(this.snapshotFor(peer));
    return {
      receiveEdit: (change) => this.receiveEdit(peer, change),
      receiveLogAck: (key) => {
        const place = peer.logs.get(key);
        if (place) this.feeds.get(key)?.acknowledge(place);
      },
      receiveLogEarlier: (key) => {
        const place = peer.logs.get(key);
        if (place) this.feeds.get(key)?.askEarlier(place);
      },
      receiveLogFollow: (key) => {
        const place = peer.logs.get(key);
        if (place) this.feeds.get(key)?.follow(place);
      },
      close: () => {
        clearInterval(peer.lagTimer);
        this.peers.delete(peer);
        for (const [key, place] of peer.logs) this.feeds.get(key)?.leave(place);
        this.snapshotChanged();
      },
    };
  }

  /** Asks every connected page to do something (open an address). */
  broadcastEvent<N extends EventName>(name: N, data: PageEvents[N]): void {
    for (const peer of this.peers) peer.channel.send({ t: "event", name, data });
  }

  dispose(): void {
    this.settleListeners.clear();
    for (const dispose of this.disposers.splice(0)) dispose();
    for (const peer of this.peers) clearInterval(peer.lagTimer);
    this.peers.clear();
  }

  private broadcast(key: string, message: ServerMessage, except?: Peer): void {
    for (const peer of this.peers) if (peer !== except) this.sendChange(peer, key, message);
    this.snapshotChanged();
  }

  /**
   * Sends a change of a value to one page, unless the page has stopped reading: then it only
   * notes the value, and the page gets its current state once it reads again.
   */
  private sendChange(peer: Peer, key: string, message: ServerMessage): void {
    if (!peer.lagging && peer.channel.backlog() > kLaggingBytes) {
      peer.lagging = true;
      peer.lagTimer = setInterval(() => this.checkCaughtUp(peer), kLagCheckMs);
      peer.lagTimer.unref?.();
    }
    if (peer.lagging) {
      peer.missed.add(key);
      return;
    }
    if (message.t === "edit") peer.textRevs.set(key, message.rev + 1);
    else if (message.t === "ack" || message.t === "text") peer.textRevs.set(key, message.rev);
    peer.channel.send(message);
  }

  private checkCaughtUp(peer: Peer): void {
    if (!this.peers.has(peer) || peer.channel.backlog() > kCaughtUpBytes) return;
    clearInterval(peer.lagTimer);
    peer.lagTimer = undefined;
    peer.lagging = false;
    const missed = [...peer.missed];
    peer.missed.clear();
    // Each value once, as it is now; a text by the changes it missed. Logs are never missed:
    // their feed goes at the page's own pace, and holds back while the page takes nothing in.
    for (const key of missed) {
      const binding = this.bindings.get(key)!;
      if (binding.kind === "text") this.replayText(peer, key, binding);
      else if (binding.kind === "value") {
        this.sendChange(peer, key, { t: "set", key, value: toJS(binding.get()) });
      }
    }
  }

  /**
   * Sends a page the changes of a text it missed, each as it was made, so that what it typed
   * meanwhile still meets them; the whole text when they are no longer all kept.
   */
  private replayText(peer: Peer, key: string, binding: TextBinding): void {
    const state = this.texts.get(key)!;
    const seen = peer.textRevs.get(key) ?? 0;
    const missed = state.history.filter((entry) => entry.rev > seen);
    if (seen < state.baseRev || missed.length !== state.rev - seen) {
      this.sendChange(peer, key, this.wholeText(key, binding));
      return;
    }
    for (const entry of missed) {
      this.sendChange(
        peer,
        key,
        entry.origin === peer
          ? { t: "ack", key, rev: entry.rev }
          : { t: "edit", key, rev: entry.rev - 1, ops: entry.ops },
      );
    }
  }

  private wholeText(key: string, binding: TextBinding, refused = false): ServerMessage {
    const state = this.texts.get(key)!;
    return {
      t: "text",
      key,
      rev: state.rev,
      gen: state.gen,
      value: binding.get(),
      ...(refused ? { refused: true as const } : {}),
    };
  }

  private textChanged(key: string, previous: string, value: string, gen: number): void {
    this.sendTextChange(key, previous, value, gen);
    this.snapshotChanged();
  }

  private sendTextChange(key: string, previous: string, value: string, gen: number): void {
    const state = this.texts.get(key)!;
    if (gen !== state.gen) {
      // Replaced as a whole: it travels whole, and no change made to what it was still applies.
      state.rev++;
      state.gen = gen;
      state.baseRev = state.rev;
      state.history = [];
      for (const peer of this.peers) {
        this.sendChange(peer, key, { t: "text", key, rev: state.rev, gen, value });
      }
      return;
    }
    const origin = this.editOrigin?.key === key ? this.editOrigin : undefined;
    if (origin !== undefined && value === origin.expected) {
      this.recordChange(key, origin.ops, origin);
      return;
    }
    this.recordChange(key, opsFromEdit(diffTexts(previous, value)), undefined, origin?.peer);
  }

  /** A new revision: confirmed to the page that made it, sent to the others. */
  private recordChange(key: string, ops: TextOps, origin?: EditOrigin, skip?: Peer): void {
    const state = this.texts.get(key)!;
    state.rev++;
    state.history.push({ rev: state.rev, ops, origin: origin?.peer });
    if (state.history.length > kTextHistory) state.history.shift();
    for (const peer of this.peers) {
      if (peer === skip) continue;
      if (peer === origin?.peer) {
        origin.confirmed = true;
        this.sendChange(peer, key, { t: "ack", key, rev: state.rev });
      } else {
        this.sendChange(peer, key, { t: "edit", key, rev: state.rev - 1, ops });
      }
    }
  }

  private receiveEdit(peer: Peer, change: TextChange): void {
    const binding = this.bindings.get(change.key);
    const state = this.texts.get(change.key);
    if (binding?.kind !== "text" || state === undefined) return;
    // Typed into a text that has been replaced since; the page has the new one on its way.
    if (change.rev < state.baseRev) return;
    const refuse = () =>
      this.sendChange(peer, change.key, this.wholeText(change.key, binding, true));
    const missed = state.history.filter((entry) => entry.rev > change.rev);
    if (change.rev > state.rev || missed.length !== state.rev - change.rev) return refuse();
    let ops = change.ops;
    for (const entry of missed) [ops] = transformOps(ops, entry.ops);
    const current = binding.get();
    if (reachOf(ops) > current.length) return refuse();
    const expected = applyOps(current, ops);
    const origin: EditOrigin = { key: change.key, peer, ops, expected, confirmed: false };
    if (expected === current) {
      // Nothing left to do (the same text was deleted on both sides): still a revision, so the
      // page's later changes stay based on one the process knows.
      this.recordChange(change.key, ops, origin);
      return;
    }
    this.editOrigin = origin;
    try {
      runInAction(() => binding.set(expected));
    } finally {
      this.editOrigin = undefined;
    }
    // The holder kept something else than the page made, or nothing: the page must see what it
    // kept, and learns that its typing did not land as made.
    if (!origin.confirmed) refuse();
  }
}
