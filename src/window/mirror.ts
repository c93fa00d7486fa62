import { comparer, reaction, toJS } from "mobx";
import { applyEdit, diffTexts, type ServerMessage, type TextEdit } from "./protocol.ts";

/** A change of a log that only grows until it is reset. */
export type LogChange = { kind: "append"; text: string } | { kind: "reset"; text: string };

/** One observable value of the process, as the page sees it. */
export type Binding =
  /** Any JSON value; sent whole when it changes (structurally). */
  | { kind: "value"; get: () => unknown }
  /** A text the page edits; travels as edits both ways, never echoed to the page that made one. */
  | { kind: "text"; get: () => string; set: (text: string) => void }
  /** A growing text; travels as appended pieces. */
  | {
      kind: "log";
      get: () => string;
      subscribe: (listener: (change: LogChange) => void) => () => void;
    };

export interface MirrorConnection {
  /** Applies an edit the page made; stale ones are answered with the current text. */
  receiveEdit(edit: TextEdit): void;
  close(): void;
}

interface Peer {
  send: (message: ServerMessage) => void;
}

/**
 * Mirrors a set of bindings to any number of pages: a snapshot on connect, then one small
 * message per change.
 */
export class Mirror {
  private readonly bindings = new Map<string, Binding>();
  private readonly peers = new Set<Peer>();
  private readonly revs = new Map<string, number>();
  private readonly disposers: (() => void)[] = [];
  /** The page whose edit is being applied; it does not get its own edit back. */
  private editOrigin: { key: string; peer: Peer } | undefined;

  add(key: string, binding: Binding): void {
    if (this.bindings.has(key)) throw new Error(`The value "${key}" is mirrored twice.`);
    this.bindings.set(key, binding);
    switch (binding.kind) {
      case "value":
        this.disposers.push(
          reaction(
            () => toJS(binding.get()),
            (value) => this.broadcast({ t: "set", key, value }),
            { equals: comparer.structural },
          ),
        );
        break;
      case "text":
        this.revs.set(key, 0);
        this.disposers.push(
          reaction(
            () => binding.get(),
            (value, previous) => this.textChanged(key, previous, value),
          ),
        );
        break;
      case "log":
        this.disposers.push(
          binding.subscribe((change) =>
            this.broadcast(
              change.kind === "append"
                ? { t: "append", key, text: change.text }
                : { t: "set", key, value: change.text },
            ),
          ),
        );
        break;
    }
  }

  keys(): string[] {
    return [...this.bindings.keys()];
  }

  snapshot(): ServerMessage {
    const values: Record<string, unknown> = {};
    for (const [key, binding] of this.bindings) values[key] = toJS(binding.get());
    return { t: "snapshot", values, revs: Object.fromEntries(this.revs) };
  }

  connect(send: (message: ServerMessage) => void): MirrorConnection {
    const peer: Peer = { send };
    this.peers.add(peer);
    send(this.snapshot());
    return {
      receiveEdit: (edit) => this.receiveEdit(peer, edit),
      close: () => this.peers.delete(peer),
    };
  }

  /** Sends one message to every connected page. */
  broadcast(message: ServerMessage, except?: Peer): void {
    for (const peer of this.peers) if (peer !== except) peer.send(message);
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.peers.clear();
  }

  private textChanged(key: string, previous: string, value: string): void {
    const rev = (this.revs.get(key) ?? 0) + 1;
    this.revs.set(key, rev);
    const origin = this.editOrigin?.key === key ? this.editOrigin.peer : undefined;
    // Edits carry the revision they apply to, which is the one before this change.
    this.broadcast({ t: "edit", key, rev: rev - 1, ...diffTexts(previous, value) }, origin);
  }

  private receiveEdit(peer: Peer, edit: TextEdit): void {
    const binding = this.bindings.get(edit.key);
    if (binding?.kind !== "text") return;
    const rev = this.revs.get(edit.key) ?? 0;
    const current = binding.get();
    if (edit.rev !== rev || edit.to > current.length) {
      // The page edited a text it had not seen the latest of: it gets the current one.
      peer.send({ t: "text", key: edit.key, rev, value: current });
      return;
    }
    const expected = applyEdit(current, edit);
    this.editOrigin = { key: edit.key, peer };
    try {
      binding.set(expected);
    } finally {
      this.editOrigin = undefined;
    }
    const result = binding.get();
    if (result !== expected) {
      // The holder kept something else than the page typed; the page must see what it kept.
      peer.send({ t: "text", key: edit.key, rev: this.revs.get(edit.key) ?? 0, value: result });
    }
  }
}
