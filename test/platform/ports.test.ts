/*
 * Exercises a registry that maps names to message ports, with senders both on this thread and in a
 * worker. Each test registers a port under a name, sends through that name, and awaits a promise
 * that settles when the expected number of messages has arrived. The registry outlives a single
 * test, so names and ports are noted in two shared lists and undone after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  lookupPortByName,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
} from "../../src/platform/ports.ts";
import { runInWorker } from "../../src/platform/workers.ts";

const tasks = new URL("./fixtures/worker_tasks.ts", import.meta.url);

/** Collects what a port receives and resolves once `count` messages have come. */
function collect(port: ReceivePort, count: number): { received: unknown[]; all: Promise<void> } {
  // The array is handed out live, so a test can look at it before or without awaiting the promise.
  // With fewer than count messages the promise stays pending; extra ones are still recorded.
  const received: unknown[] = [];
  const all = new Promise<void>((resolve) => {
    port.listen((message) => {
      received.push(message);
      if (received.length === count) resolve();
    });
  });
  return { received, all };
}

describe("named port registry", () => {
  const names: string[] = [];
  const ports: ReceivePort[] = [];

  function register(name: string): ReceivePort {
    const port = new ReceivePort();
    ports.push(port);
    names.push(name);
    expect(registerPortWithName(port.sendPort, name)).toBe(true);
    return port;
  }

  afterEach(() => {
    // splice(0) returns the entries and empties the list in one step, so the next test starts with
    // none. A name already removed by the test is no problem: removal just answers false.
    for (const name of names.splice(0)) removePortNameMapping(name);
    for (const port of ports.splice(0)) port.close();
  });

  it("carries a worker's posts to the main side's listener, in order, and drops posts to unregistered names", async () => {
    const port = register("numbers");
    const { received, all } = collect(port, 200);
    await runInWorker(tasks, "postNumbers", {
      name: "numbers",
      count: 200,
      unregistered: "nobody_listens",
    });
    await all;
    // The worker's numbers run from 1 to 200, and comparing the whole array checks order, loss and
    // duplicates together.
    expect(received.map((message) => (message as { n: number }).n)).toEqual(
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    expect(received.every((message) => (message as { isMainThread: boolean }).isMainThread)).toBe(
      false,
    );
    expect(received).not.toContainEqual({ lost: true });
  });

  it("answers false for a taken name and keeps the first registration", async () => {
    const first = register("taken");
    const second = new ReceivePort();
    // Added by hand because register() expects the name to be free; without this the second port
    // would not be closed.
    ports.push(second);
    expect(registerPortWithName(second.sendPort, "taken")).toBe(false);
    const { received, all } = collect(first, 1);
    lookupPortByName("taken")?.send("to the first");
    await all;
    expect(received).toEqual(["to the first"]);
  });

  it("registers a name again after its mapping was removed, and sends to the new port", async () => {
    const old = register("again");
    const oldMessages = collect(old, 1);
    expect(removePortNameMapping("again")).toBe(true);
    expect(removePortNameMapping("again")).toBe(false);
    const renewed = register("again");
    const { received, all } = collect(renewed, 5);
    await runInWorker(tasks, "postNumbers", { name: "again", count: 5, unregistered: "none" });
    await all;
    expect(received).toHaveLength(5);
    // The old port is still open and listening, so its empty list shows that the name now leads
    // elsewhere.
    expect(oldMessages.received).toEqual([]);
  });

  it("drops a post to a name that nobody registered, without an error", async () => {
    expect(() => lookupPortByName("never_registered")?.send({ any: "thing" })).not.toThrow();
    await expect(
      runInWorker(tasks, "postNumbers", { name: "never_registered", count: 3, unregistered: "x" }),
    ).resolves.toBeUndefined();
  });

  it("keeps messages sent before the listener came, and delivers structured copies", async () => {
    const port = register("early");
    const sent = { list: [1, 2], when: new Date(0) };
    lookupPortByName("early")?.send(sent);
    // Changed after sending: the receiver must still see [1, 2], which holds only if the copy was
    // taken at send time.
    sent.list.push(3);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const { received, all } = collect(port, 1);
    await all;
    expect(received[0]).toEqual({ list: [1, 2], when: new Date(0) });
    expect(received[0]).not.toBe(sent);
  });

  it("refuses a second listener and stops delivering once closed", async () => {
    const port = new ReceivePort();
    ports.push(port);
    // Only the listener matters here. The promise is not awaited, since no message ever arrives to
    // settle it.
    const { received } = collect(port, 1);
    expect(() => port.listen(() => {})).toThrow("This port already has a listener.");
    port.close();
    port.sendPort.send("after close");
    await port.whenClosed();
    expect(received).toEqual([]);
    expect(() => port.listen(() => {})).toThrow("This port is closed.");
  });
});
