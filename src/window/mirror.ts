import { comparer, reaction, toJS } from "mobx";
import type { ConsoleLogChange } from "../controllers/process_controller.ts";
import {
  kPageValues,
  type EventName,
  type PageEvents,
  type PageValue,
  type ValueKey,
  type ValueKind,
  type ValueKindOf,
} from "./contract.ts";
import { applyEdit, diffTexts, type ServerMessage, type TextEdit } from "./protocol.ts";

/** How the process gives one mirrored value, by the way the value travels. */
interface Bindings<T> {
  /** Any JSON value; sent whole when it changes (structurally). */
  value: { kind: "value"; get: () => T };
  /** A text the page edits; travels as edits both ways, never echoed to the page that made one. */
  text: { kind: "text"; get: () => string; set: (text: string) => void };
  /** A growing text; travels as appended pieces. */
  log: {
    kind: "log";
    get: () => string;
    subscribe: (listener: (change: ConsoleLogChange) => void) => () => void;
  };
}

/** The binding of a value of the contract, of the kind the contract gives it. */
export type Binding<K extends ValueKey> = Bindings<PageValue<K>>[ValueKindOf<K>];

type AnyBinding = Bindings<unknown>[ValueKind];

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
  private readonly bindings = new Map<string, AnyBinding>();
  private readonly peers = new Set<Peer>();
  private readonly revs = new Map<string, number>();
  private readonly disposers: (() => void)[] = [];
  /** The page whose edit is being applied; it does not get its own edit back. */
  private editOrigin: { key: string; peer: Peer } | undefined;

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

  /** Asks every connected page to do something (open an address). */
  broadcastEvent<N extends EventName>(name: N, data: PageEvents[N]): void {
    this.broadcast({ t: "event", name, data });
  }

  private broadcast(message: ServerMessage, except?: Peer): void {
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
