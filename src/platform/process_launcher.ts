import { spawn, type ChildProcess } from "node:child_process";
import { statSync } from "node:fs";
import { Duplex, type Readable } from "node:stream";
import { errnoCode, errorMessage } from "./errors.ts";

/** Raised when an executable cannot be started at all. */
export class ProcessStartError extends Error {
  override readonly name = "ProcessStartError";
  constructor(
    readonly executable: string,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

export interface ProcessExit {
  /** The exit code, or null when a signal ended the process. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StartOptions {
  /** Variables added to (or replacing those of) the application's own environment. */
  addedEnvironment?: Record<string, string>;
  /** Start the process as the leader of a process group of its own. */
  ownProcessGroup?: boolean;
  /** The working directory; the application's own when absent. */
  cwd?: string;
  /** Names of the application's own environment that the process must not inherit. */
  leaveOut?: (name: string) => boolean;
  /**
   * Gives the process a socket of its own as descriptor 3 (`kSideChannelFd`), beside its
   * standard streams, for what it hands over that is not its output.
   */
  sideChannel?: boolean;
}

/** The descriptor a process started with a side channel finds it on. */
export const kSideChannelFd = 3;

/** The most turns of the loop that waiting for a process's output to settle takes. */
const kMostSettleTurns = 64;

function childEnvironment(options: StartOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!options.leaveOut?.(name)) env[name] = value;
  }
  return { ...env, ...options.addedEnvironment };
}

/**
 * One output stream, always read: a child whose output nobody reads would block on a full pipe,
 * and its end would never be seen. Chunks that come before the first listener are kept for it.
 */
class OutputRelay {
  private readonly listeners: ((chunk: Buffer) => void)[] = [];
  private held: Buffer[] | undefined = [];
  /** How many chunks have arrived so far. */
  chunks = 0;

  constructor(private readonly stream: Readable | null) {
    stream?.on("data", (chunk: Buffer) => {
      this.chunks++;
      if (this.held) this.held.push(chunk);
      else for (const listener of this.listeners) listener(chunk);
    });
  }

  /** Lets go of the pipe: whatever still writes to it is not heard any more. */
  release(): void {
    this.stream?.destroy();
  }

  add(listener: (chunk: Buffer) => void): void {
    this.listeners.push(listener);
    const held = this.held;
    this.held = undefined;
    for (const chunk of held ?? []) listener(chunk);
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The most rounds of reading what a process left in its pipes when it exited. */
const kMostDrainTurns = 16;

/** A started child process: its output as byte chunks, its input, its end. */
export class LaunchedProcess {
  readonly exited: Promise<ProcessExit>;
  private exit: ProcessExit | undefined;
  private readonly stdout: OutputRelay;
  private readonly stderr: OutputRelay;

  constructor(
    private readonly child: ChildProcess,
    private readonly ownProcessGroup = false,
  ) {
    this.stdout = new OutputRelay(child.stdout);
    this.stderr = new OutputRelay(child.stderr);
    this.sideChannel?.on("error", () => {});
    this.exited = new Promise((resolve) => {
      let closed = false;
      child.once("close", () => (closed = true));
      // The process has ended when it exits, not when its pipes close: a child it left behind
      // (started in a session of its own, say) may hold them open for as long as it lives.
      child.once("exit", (code, signal) => {
        void this.drained(() => closed).then(() => {
          this.exit = { code, signal };
          resolve(this.exit);
        });
      });
    });
    // A script that closes its input early must not crash us with EPIPE.
    child.stdin?.on("error", () => {});
  }

  /**
   * Reads what the process wrote before it exited, then lets go of its pipes. That output is in
   * the pipes already, and the system reports it readable at once: so once a turn of the event
   * loop has passed that brought no more of it, there is no more.
   */
  private async drained(closed: () => boolean): Promise<void> {
    // What was left in a pipe at the exit takes a turn or two; a child that goes on writing to
    // the pipes it was left does not keep the end waiting beyond a few more.
    for (let turns = 0; turns < kMostDrainTurns; turns++) {
      if (closed()) return;
      const before = this.chunksSeen;
      // The first resumes in this turn's check phase; the second after the next turn's poll.
      await nextTurn();
      await nextTurn();
      if (this.chunksSeen === before) break;
    }
    this.stdout.release();
    this.stderr.release();
    this.child.stdin?.destroy();
  }

  /** The output chunks that have arrived, so a reader can tell when the output is quiet. */
  private get chunksSeen(): number {
    return this.stdout.chunks + this.stderr.chunks;
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get isAlive(): boolean {
    return this.exit === undefined;
  }

  onStdout(listener: (chunk: Buffer) => void): void {
    this.stdout.add(listener);
  }

  onStderr(listener: (chunk: Buffer) => void): void {
    this.stderr.add(listener);
  }

  /** The side channel, when the process was started with one. */
  get sideChannel(): Duplex | undefined {
    const stream = this.child.stdio[kSideChannelFd];
    return stream instanceof Duplex ? stream : undefined;
  }

  /**
   * Resolves once the output written before now has arrived: no output chunk came during one
   * whole turn of the loop. The streams are always read, so what the process wrote before it
   * last wrote elsewhere is in the pipes and is taken in by the loop's next look at them.
   */
  outputSettled(): Promise<void> {
    return new Promise((resolve) => {
      let before = this.chunksSeen;
      let turns = 0;
      const look = () => {
        turns++;
        // The first look comes before the loop has looked at the pipes again. A process that
        // goes on writing from another thread cannot hold this up for long.
        if ((turns > 1 && this.chunksSeen === before) || turns > kMostSettleTurns) resolve();
        else {
          before = this.chunksSeen;
          setImmediate(look);
        }
      };
      setImmediate(look);
    });
  }

  writeStdin(data: string | Buffer): void {
    if (this.child.stdin && !this.child.stdin.destroyed && this.child.stdin.writable) {
      this.child.stdin.write(data);
    }
  }

  closeStdin(): void {
    this.child.stdin?.end();
  }

  /** Sends a signal to the process itself. */
  signal(signal: NodeJS.Signals): void {
    if (this.isAlive) this.child.kill(signal);
  }

  /**
   * Sends a signal to the process's whole group, children included, also after the process
   * itself has ended. A process started without a group of its own gets the signal alone.
   */
  signalGroup(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    if (!this.ownProcessGroup) {
      this.signal(signal);
      return;
    }
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
    }
  }
}

/**
 * Starts `executable` with `args`, without a shell. Resolves once the process runs; rejects with
 * a ProcessStartError when it cannot be started.
 */
export function startProcess(
  executable: string,
  args: readonly string[],
  options: StartOptions = {},
): Promise<LaunchedProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(executable, args, {
        shell: false,
        env: childEnvironment(options),
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        stdio: options.sideChannel ? ["pipe", "pipe", "pipe", "pipe"] : ["pipe", "pipe", "pipe"],
        detached: options.ownProcessGroup ?? false,
      });
    } catch (error) {
      reject(startError(executable, error, options.cwd));
      return;
    }
    const launched = new LaunchedProcess(child, options.ownProcessGroup ?? false);
    const onError = (error: Error) => reject(startError(executable, error, options.cwd));
    child.once("error", onError);
    child.once("spawn", () => {
      child.off("error", onError);
      child.on("error", () => {});
      resolve(launched);
    });
  });
}

function startError(executable: string, error: unknown, cwd?: string): ProcessStartError {
  const code = errnoCode(error);
  // The system names the executable when it is the folder that is missing.
  if (code === "ENOENT" && cwd !== undefined && !isFolder(cwd)) {
    return new ProcessStartError(
      executable,
      code,
      `Cannot start ${executable}: the folder ${cwd} does not exist.`,
    );
  }
  const reason = errorMessage(error);
  return new ProcessStartError(executable, code, `Cannot start ${executable}: ${reason}`);
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end and answers its exit code and output. */
export async function runCommand(
  executable: string,
  args: readonly string[],
): Promise<CommandResult> {
  const launched = await startProcess(executable, args);
  launched.closeStdin();
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  launched.onStdout((chunk) => out.push(chunk));
  launched.onStderr((chunk) => err.push(chunk));
  const { code } = await launched.exited;
  return {
    code,
    stdout: Buffer.concat(out).toString("utf8"),
    stderr: Buffer.concat(err).toString("utf8"),
  };
}
