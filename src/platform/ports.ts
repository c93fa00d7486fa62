import { BroadcastChannel, MessageChannel, type MessagePort } from "node:worker_threads";

/**
 * Message ports and the named port registry.
 *
 * A `ReceivePort` receives, in order, what is sent to its `sendPort`. The registry maps names to
 * send ports so that code on another thread can find a port by name alone. Threads share no memory,
 * so the table of names lives in the thread that registers them (the main side, in practice); each
 * registered name also listens on a `BroadcastChannel` of its own. `lookupPortByName` answers the
 * registered port in the registering thread; anywhere else it answers a sender bound to the name's
 * channel, which cannot know whether anyone listens: a post to a name that nobody registered simply
 * reaches no listener and is lost, without an error. So a lookup never answers `undefined` for a
 * name that another thread may have registered.
 */

const channelPrefix = "quillbox.port.";

/** The sending side of a port; messages are structured clones. */
export interface SendPort {
  send(message: unknown): void;
}

/** A port bound directly to a `ReceivePort` of this thread. */
class DirectSendPort implements SendPort {
  constructor(private readonly target: MessagePort) {}

  send(message: unknown): void {
    this.target.postMessage(message);
  }
}

/** A port that posts to a name's channel, for whichever thread registered the name. */
class NamedSendPort implements SendPort {
  private readonly channel: BroadcastChannel;

  constructor(name: string) {
    this.channel = new BroadcastChannel(channelPrefix + name);
    // It only posts, so it must not keep its thread alive.
    this.channel.unref();
  }

  send(message: unknown): void {
    this.channel.postMessage(message);
  }
}

/** The receiving side of a port. Messages sent before `listen` wait for the listener. */
export class ReceivePort {
  readonly sendPort: SendPort;
  private readonly input: MessagePort;
  private readonly output: MessagePort;
  private listened = false;
  private closed = false;
  /** The input side has shut (its close event came). */
  private shut = false;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.input = port1;
    this.input.once("close", () => (this.shut = true));
    this.output = port2;
    // The sending side alone must not hold the thread; a listening port does, until closed.
    this.output.unref();
    this.input.unref();
    this.sendPort = new DirectSendPort(port2);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Delivers every message, in order, to `handler`. A port has one listener. */
  listen(handler: (message: unknown) => void): void {
    if (this.closed) throw new Error("This port is closed.");
    if (this.listened) throw new Error("This port already has a listener.");
    this.listened = true;
    this.input.on("message", handler);
    this.input.ref();
  }

  /** Resolves once the port has shut: from then on nothing can be delivered to it. */
  whenClosed(): Promise<void> {
    return new Promise((resolve) => {
      if (this.shut) resolve();
      else this.input.once("close", () => resolve());
    });
  }

  /** Stops delivery; later messages are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.input.close();
    this.output.close();
  }
}

interface Registration {
  readonly sendPort: SendPort;
  readonly channel: BroadcastChannel;
}

const registrations = new Map<string, Registration>();
const namedSenders = new Map<string, NamedSendPort>();

/** Registers `sendPort` under `name`; answers false when the name is taken in this thread. */
export function registerPortWithName(sendPort: SendPort, name: string): boolean {
  if (registrations.has(name)) return false;
  const channel = new BroadcastChannel(channelPrefix + name);
  channel.onmessage = (event) => {
    sendPort.send((event as unknown as { data: unknown }).data);
  };
  // The receiving port decides whether the thread stays alive, not its registration.
  channel.unref();
  registrations.set(name, { sendPort, channel });
  return true;
}

/** Removes the registration under `name`; answers false when there was none in this thread. */
export function removePortNameMapping(name: string): boolean {
  const registration = registrations.get(name);
  if (!registration) return false;
  registration.channel.close();
  registrations.delete(name);
  return true;
}

/**
 * The port registered under `name`: the registered port itself in the thread that registered it,
 * else a sender bound to the name (see the top of this file). Typed as possibly absent so that
 * callers treat it as a lookup, as they would with any registry.
 */
export function lookupPortByName(name: string): SendPort | undefined {
  const registration = registrations.get(name);
  if (registration) return registration.sendPort;
  let sender = namedSenders.get(name);
  if (!sender) {
    sender = new NamedSendPort(name);
    namedSenders.set(name, sender);
  }
  return sender;
}
