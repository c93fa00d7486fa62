import { WebSocket } from "ws";
import type { ServerMessage } from "../../src/window/common/protocol.ts";
import { applyOps, opsFromEdit } from "../../src/window/common/text_ops.ts";

/** A page's connection made by hand: the snapshot it got, and calls of actions. */
export interface PageSocket {
  snapshot: Record<string, unknown>;
  /** Resolves with the data of the next event of that name the process sends. */
  nextEvent(name: string): Promise<unknown>;
  call(action: string, args?: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  /** Replaces a shared text (a field of a sheet) as typing would; resolves once it is taken. */
  type(key: string, text: string): Promise<void>;
  close(): void;
}

/** Connects to a running window at its printed address, as its own page would. */
export async function connectPage(address: string): Promise<PageSocket> {
  const url = new URL(address);
  const token = url.searchParams.get("token") ?? "";
  // The key travels as the page sends it: a subprotocol beside the protocol's name.
  const socket = new WebSocket(`ws://${url.host}/ws`, ["quillbox", `quillbox-key.${token}`], {
    origin: url.origin,
  });
  const pending = new Map<number, (result: ServerMessage) => void>();
  const events: { name: string; data: unknown }[] = [];
  const eventWaiters = new Set<() => void>();
  let nextId = 1;
  const texts = new Map<string, { rev: number; value: string }>();
  const acks = new Set<() => void>();
  const snapshot = await new Promise<Record<string, unknown>>((resolve, reject) => {
    socket.once("error", reject);
    const receive = (message: ServerMessage): void => {
      if (message.t === "batch") message.messages.forEach(receive);
      if (message.t === "snapshot") {
        for (const [key, rev] of Object.entries(message.revs)) {
          texts.set(key, { rev, value: String(message.values[key] ?? "") });
        }
        resolve(message.values);
      }
      if (message.t === "text") texts.set(message.key, { rev: message.rev, value: message.value });
      if (message.t === "edit") {
        const text = texts.get(message.key);
        if (text)
          texts.set(message.key, {
            rev: message.rev + 1,
            value: applyOps(text.value, message.ops),
          });
      }
      if (message.t === "ack") for (const wake of acks) wake();
      if (message.t === "result") pending.get(message.id)?.(message);
      if (message.t === "event") {
        events.push({ name: message.name, data: message.data });
        for (const wake of eventWaiters) wake();
      }
    };
    socket.on("message", (data: Buffer) => receive(JSON.parse(data.toString()) as ServerMessage));
  });
  const nextEvent = (name: string) =>
    new Promise<unknown>((resolve) => {
      const look = () => {
        const at = events.findIndex((event) => event.name === name);
        if (at < 0) return;
        eventWaiters.delete(look);
        resolve(events.splice(at, 1)[0]!.data);
      };
      eventWaiters.add(look);
      look();
    });
  return {
    snapshot,
    nextEvent,
    call: (action, args = []) =>
      new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, (message) => resolve(message as never));
        socket.send(JSON.stringify({ t: "call", id, action, args }));
      }),
    type: (key, value) => {
      const text = texts.get(key) ?? { rev: 0, value: "" };
      const ops = opsFromEdit({ from: 0, to: text.value.length, insert: value });
      texts.set(key, { rev: text.rev + 1, value });
      return new Promise<void>((resolve) => {
        const wake = () => {
          acks.delete(wake);
          resolve();
        };
        acks.add(wake);
        socket.send(JSON.stringify({ t: "edit", key, rev: text.rev, ops }));
      });
    },
    close: () => socket.close(),
  };
}
