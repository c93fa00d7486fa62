import { createServer, type Server, type Socket } from "node:net";
import type { DebugProtocol } from "@vscode/debugprotocol";
import { errnoCode, errorMessage } from "./errors.ts";

/**
 * The Debug Adapter Protocol over one loopback TCP connection: messages framed by a
 * Content-Length header, requests answered by the response that names their sequence number,
 * events passed to a listener. Quillbox listens and the debugged interpreter connects, so no
 * port of the interpreter's is open to anyone; the listener takes one connection and closes.
 */

/** The only address the listener ever binds. */
export const kLoopback = "127.0.0.1";

/** The request was answered with a failure; its text is the engine's own. */
export class DapRequestError extends Error {
  override readonly name = "DapRequestError";
  constructor(
    readonly command: string,
    message: string,
    /** What the failed response carried (an evaluation's traceback, for one). */
    readonly body: unknown,
  ) {
    super(message);
  }
}

/** Waits on one loopback port for the debugged interpreter to connect. */
export class DapListener {
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /**
   * Listens on 127.0.0.1, on `port` (0: a free port the system picks). Refuses in a sentence
   * when the port is taken.
   */
  static open(port = 0): Promise<DapListener> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once("error", (error) => {
        reject(
          new Error(
            errnoCode(error) === "EADDRINUSE"
              ? `The debugger cannot listen on ${kLoopback}:${port}: another program uses that port.`
              : `The debugger cannot listen on ${kLoopback}:${port}: ${errorMessage(error)}`,
          ),
        );
      });
      server.listen({ host: kLoopback, port, exclusive: true }, () => {
        const address = server.address();
        const bound = typeof address === "object" && address !== null ? address.port : port;
        resolve(new DapListener(server, bound));
      });
    });
  }

  /**
   * The first connection, after which the port is closed. Rejects when `abandon` resolves first
   * (the interpreter ended without connecting) or after `timeoutMs`.
   */
  accept(abandon: Promise<string>, timeoutMs: number): Promise<DapChannel> {
    return new Promise((resolve, reject) => {
      const finish = (error: Error | undefined, socket?: Socket) => {
        clearTimeout(timer);
        this.close();
        if (socket) resolve(new DapChannel(socket));
        else reject(error);
      };
      this.server.once("connection", (socket) => finish(undefined, socket));
      const timer = setTimeout(
        () => finish(new Error("The debugger did not connect in time.")),
        timeoutMs,
      );
      void abandon.then((why) => finish(new Error(why)));
    });
  }

  close(): void {
    if (this.server.listening) this.server.close();
  }
}

type Waiting = {
  command: string;
  resolve: (response: DebugProtocol.Response) => void;
  reject: (error: Error) => void;
};

/** One connection speaking the protocol. */
export class DapChannel {
  /** Resolves once the connection has ended, whichever side ended it. */
  readonly closed: Promise<void>;
  private readonly waiting = new Map<number, Waiting>();
  private readonly eventListeners: ((event: DebugProtocol.Event) => void)[] = [];
  private nextSeq = 1;
  private buffer: Buffer = Buffer.alloc(0);
  private ended = false;

  constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    this.closed = new Promise((resolve) => {
      const end = () => {
        if (this.ended) return;
        this.ended = true;
        for (const waiting of this.waiting.values()) {
          waiting.reject(new Error("The debugger's connection ended."));
        }
        this.waiting.clear();
        resolve();
      };
      socket.once("close", end);
      socket.once("error", end);
    });
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  onEvent(listener: (event: DebugProtocol.Event) => void): void {
    this.eventListeners.push(listener);
  }

  /** Sends a request and answers the body of its successful response. */
  async request<R extends DebugProtocol.Response>(
    command: string,
    args?: unknown,
  ): Promise<R["body"]> {
    if (this.ended) throw new Error("The debugger's connection has ended.");
    const seq = this.nextSeq++;
    const message: DebugProtocol.Request = { seq, type: "request", command };
    if (args !== undefined) message.arguments = args;
    const response = await new Promise<DebugProtocol.Response>((resolve, reject) => {
      this.waiting.set(seq, { command, resolve, reject });
      this.write(message);
    });
    if (!response.success) {
      throw new DapRequestError(command, response.message ?? `${command} failed.`, response.body);
    }
    return response.body as R["body"];
  }

  close(): void {
    this.socket.destroy();
  }

  private write(message: DebugProtocol.ProtocolMessage): void {
    const body = Buffer.from(JSON.stringify(message), "utf8");
    this.socket.write(Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`), body]));
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    for (;;) {
      const headerEnd = this.buffer.indexOf("\r\n\r\n");
      if (headerEnd < 0) return;
      const header = this.buffer.subarray(0, headerEnd).toString("latin1");
      const length = /Content-Length:\s*(\d+)/i.exec(header)?.[1];
      if (length === undefined) {
        // Nothing can be framed after a header without a length: the peer is not the engine.
        this.close();
        return;
      }
      const start = headerEnd + 4;
      const end = start + Number(length);
      if (this.buffer.length < end) return;
      const text = this.buffer.subarray(start, end).toString("utf8");
      this.buffer = this.buffer.subarray(end);
      let message: DebugProtocol.ProtocolMessage;
      try {
        message = JSON.parse(text) as DebugProtocol.ProtocolMessage;
      } catch {
        continue;
      }
      this.dispatch(message);
    }
  }

  private dispatch(message: DebugProtocol.ProtocolMessage): void {
    if (message.type === "response") {
      const response = message as DebugProtocol.Response;
      const waiting = this.waiting.get(response.request_seq);
      this.waiting.delete(response.request_seq);
      waiting?.resolve(response);
    } else if (message.type === "event") {
      for (const listener of this.eventListeners) listener(message as DebugProtocol.Event);
    } else if (message.type === "request") {
      // The engine asks nothing this client offers; it is told so rather than left waiting.
      const request = message as DebugProtocol.Request;
      const answer: DebugProtocol.Response = {
        seq: this.nextSeq++,
        type: "response",
        request_seq: request.seq,
        command: request.command,
        success: false,
        message: "Not supported.",
      };
      this.write(answer);
    }
  }
}
