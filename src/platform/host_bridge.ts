import { errorMessage } from "./errors.ts";

/**
 * The host bridge: a method channel that callers invoke by name and get a promise from, and an
 * event channel that the host sends events on. Both live in this process; the host side registers
 * a handler for each channel name.
 */

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** A method the host does not implement. */
export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";
}

/** A method the host answered with an error. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly method: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const methodHandlers = new Map<string, MethodHandler>();

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Host side: answers every call on this channel; `undefined` removes the handler. */
  setMethodCallHandler(handler: MethodHandler | undefined): void {
    if (handler) methodHandlers.set(this.name, handler);
    else methodHandlers.delete(this.name);
  }

  async invokeMethod<T>(method: string, args?: unknown): Promise<T> {
    const handler = methodHandlers.get(this.name);
    if (!handler) {
      throw new MissingPluginError(
        `No host answers the channel "${this.name}" (method "${method}").`,
      );
    }
    try {
      return (await handler(method, args)) as T;
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformError) throw error;
      const reason = errorMessage(error);
      throw new PlatformError(method, `The host failed "${method}": ${reason}`, { cause: error });
    }
  }
}

type EventListener = (event: string) => void;

interface EventStream {
  listeners: Set<EventListener>;
  /** Events sent while nobody listened; the first subscriber receives them in order. */
  pending: string[];
}

const eventStreams = new Map<string, EventStream>();

function streamFor(name: string): EventStream {
  let stream = eventStreams.get(name);
  if (!stream) {
    stream = { listeners: new Set(), pending: [] };
    eventStreams.set(name, stream);
  }
  return stream;
}

export interface Subscription {
  cancel(): void;
}

export class EventChannel {
  constructor(readonly name: string) {}

  /** Caller side: every event from now on (and those sent before anyone listened) reaches `listener`. */
  listen(listener: EventListener): Subscription {
    const stream = streamFor(this.name);
    stream.listeners.add(listener);
    const pending = stream.pending.splice(0);
    // Delivered later on the loop, as events always are.
    for (const event of pending) queueMicrotask(() => listener(event));
    return { cancel: () => stream.listeners.delete(listener) };
  }

  /** Host side: sends one event to every listener. */
  send(event: string): void {
    const stream = streamFor(this.name);
    if (stream.listeners.size === 0) {
      stream.pending.push(event);
      return;
    }
    for (const listener of [...stream.listeners]) {
      queueMicrotask(() => listener(event));
    }
  }
}

/** Forgets every handler, listener and pending event; tests start a fresh "process" this way. */
export function resetHostBridge(): void {
  methodHandlers.clear();
  eventStreams.clear();
}

export const kMethodChannelName = "in.tolvane.quillbox";
export const kInstallModulesChannelName = "in.tolvane.quillbox/installModules";
