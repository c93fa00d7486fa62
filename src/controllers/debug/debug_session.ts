import { action, makeObservable, observable, runInAction } from "mobx";
import type { DebugProtocol } from "@vscode/debugprotocol";
import { DapRequestError, type DapChannel } from "../../platform/dap_channel.ts";
import { errorMessage } from "../../platform/errors.ts";
import { fileExists } from "../../platform/files.ts";

/**
 * One debugging session: the protocol spoken with the engine inside the debugged interpreter,
 * and what the user sees of it (where it stopped, the call stack, the variables).
 */

/** Where the session is. */
export type DebugPhase = "starting" | "running" | "stopped" | "ended";

/** How many characters of a value travel; the engine's text beyond is cut. */
export const kValueChars = 64 * 1024;

/** A variable as the Variables panel lists it. */
export interface DebugVariable {
  name: string;
  value: string;
  /** The engine's handle of its members; 0 when it has none. */
  ref: number;
  /** Its members once expanded; undefined while not. */
  children: DebugVariable[] | undefined;
}

export interface DebugScope {
  name: string;
  variables: DebugVariable[];
}

export interface DebugFrame {
  id: number;
  name: string;
  /** The file's path, or undefined for code without one. */
  path: string | undefined;
  line: number;
}

/** What the script stopped for, and where. */
export interface DebugStop {
  reason: string;
  /** The uncaught exception ("ValueError: boom"), when that was the reason. */
  exception: string | undefined;
  threadId: number;
  frames: DebugFrame[];
  selectedFrame: number;
  scopes: DebugScope[];
  /** Something to know about the place (its file was deleted). */
  note: string | undefined;
}

/** Stepping requests by the names the page uses. */
export type StepKind = "continue" | "stepOver" | "stepInto" | "stepOut";

const kStepCommands: Record<StepKind, string> = {
  continue: "continue",
  stepOver: "next",
  stepInto: "stepIn",
  stepOut: "stepOut",
};

function cut(value: string): string {
  return value.length > kValueChars ? value.slice(0, kValueChars) + "…" : value;
}

function asVariable(variable: DebugProtocol.Variable): DebugVariable {
  return {
    name: variable.name,
    value: cut(variable.value),
    ref: variable.variablesReference,
    children: undefined,
  };
}

/** The engine's group of a frame's dunder names: not the user's own variables. */
const kSpecialGroup = "special variables";

/**
 * The engine's settings for this session: the user's code only (not the few lines that start
 * the engine, which have no file), the script's own output.
 */
const kAttachArguments = {
  justMyCode: true,
  rules: [{ path: "<string>", include: false }],
  redirectOutput: false,
  showReturnValue: false,
};

export class DebugSession {
  phase: DebugPhase = "starting";
  stop: DebugStop | undefined = undefined;
  /** Why the session failed or how it ended, when it did so for a reason worth saying. */
  problem: string | undefined = undefined;
  /** Counts stops, so an answer to an older stop is not laid over a newer one. */
  private stopCount = 0;
  /** Counts the stops shown. */
  stops = 0;
  private readonly ended: Promise<void>;
  private markEnded!: () => void;

  constructor(
    private readonly channel: DapChannel,
    /** Lines where the engine moved a breakpoint: its file and the lines it stands on now. */
    private readonly onBreakpointsMoved: (path: string, lines: number[]) => void,
    /** A line for the console (evaluation results). */
    private readonly print: (text: string) => void,
  ) {
    makeObservable<DebugSession, "setStop" | "setPhase" | "shown">(this, {
      phase: observable,
      stop: observable.ref,
      problem: observable,
      stops: observable,
      setStop: action,
      setPhase: action,
      shown: action,
      end: action,
    });
    this.ended = new Promise((resolve) => (this.markEnded = resolve));
    channel.onEvent((event) => this.onEvent(event));
    void channel.closed.then(() => this.end());
  }

  /** Resolves once the session is over. */
  get over(): Promise<void> {
    return this.ended;
  }

  /**
   * The opening exchange: the peer must show the key the debugged interpreter was given (anyone
   * on the machine could have connected to the port), then the engine is told the breakpoints of
   * every file and to stop on an uncaught exception, after which the script runs.
   */
  async configure(key: string, files: readonly [string, readonly number[]][]): Promise<void> {
    const proof = await this.channel.request<
      DebugProtocol.Response & { body: { clientAccessToken?: string | null } }
    >("pydevdAuthorize", {});
    if (proof?.clientAccessToken !== key) {
      throw new Error("What connected to the debugger's port is not the debugged script.");
    }
    await this.channel.request("initialize", {
      clientID: "quillbox",
      adapterID: "python",
      linesStartAt1: true,
      columnsStartAt1: true,
      pathFormat: "path",
      supportsVariableType: false,
    } satisfies DebugProtocol.InitializeRequestArguments);
    await this.channel.request("attach", kAttachArguments);
    for (const [path, lines] of files) await this.setBreakpoints(path, lines);
    await this.channel.request("setExceptionBreakpoints", {
      filters: ["uncaught"],
    } satisfies DebugProtocol.SetExceptionBreakpointsArguments);
    await this.channel.request("configurationDone");
    if (this.phase === "starting") this.setPhase("running");
  }

  /** Tells the engine the breakpoints of one file; the lines it answers are where they stand. */
  async setBreakpoints(path: string, lines: readonly number[]): Promise<void> {
    if (!this.channel.isOpen) return;
    const body = await this.channel.request<DebugProtocol.SetBreakpointsResponse>(
      "setBreakpoints",
      {
        source: { path },
        breakpoints: lines.map((line) => ({ line })),
      } satisfies DebugProtocol.SetBreakpointsArguments,
    );
    const placed = body.breakpoints.map((bp, i) => bp.line ?? lines[i]!);
    if (placed.some((line, i) => line !== lines[i])) this.onBreakpointsMoved(path, placed);
  }

  /** Continues or steps; the next stop arrives as an event. */
  async step(kind: StepKind): Promise<void> {
    const stop = this.requireStop();
    this.setPhase("running");
    this.setStop(undefined);
    await this.channel.request(kStepCommands[kind], { threadId: stop.threadId });
  }

  /** Shows another frame of the stack: its line and its variables. */
  async selectFrame(index: number): Promise<void> {
    const stop = this.requireStop();
    const frame = stop.frames[index];
    if (frame === undefined) throw new Error("There is no such frame.");
    const count = this.stopCount;
    const scopes = await this.scopesOf(frame);
    if (count !== this.stopCount) return;
    this.setStop({ ...stop, selectedFrame: index, scopes });
  }

  /** Lists the members of a variable; `ref` is its handle. */
  async expand(ref: number): Promise<void> {
    this.requireStop();
    if (ref <= 0) return;
    const count = this.stopCount;
    const children = await this.variablesOf(ref);
    if (count !== this.stopCount || this.stop === undefined) return;
    const fill = (list: DebugVariable[]): DebugVariable[] =>
      list.map((v) =>
        v.ref === ref
          ? { ...v, children }
          : v.children === undefined
            ? v
            : { ...v, children: fill(v.children) },
      );
    const now = this.stop;
    this.setStop({
      ...now,
      scopes: now.scopes.map((scope) => ({ ...scope, variables: fill(scope.variables) })),
    });
  }

  /**
   * Evaluates a line in the selected frame and prints it with its result; a failure prints the
   * engine's traceback and leaves the session as it was.
   */
  async evaluate(expression: string): Promise<void> {
    const stop = this.requireStop();
    const frame = stop.frames[stop.selectedFrame];
    this.print(`>>> ${expression}\n`);
    let result: string;
    try {
      const body = await this.channel.request<DebugProtocol.EvaluateResponse>("evaluate", {
        expression,
        context: "repl",
        ...(frame ? { frameId: frame.id } : {}),
      } satisfies DebugProtocol.EvaluateArguments);
      result = body.result;
    } catch (error) {
      const body = error instanceof DapRequestError ? (error.body as { result?: unknown }) : {};
      result = typeof body?.result === "string" ? body.result : errorMessage(error);
    }
    if (result !== "") this.print(result.endsWith("\n") ? result : result + "\n");
    // An assignment may have changed what the panel shows.
    if (this.stop === stop && frame) {
      const count = this.stopCount;
      const scopes = await this.scopesOf(frame).catch(() => undefined);
      if (scopes && count === this.stopCount && this.stop === stop) {
        this.setStop({ ...stop, scopes });
      }
    }
  }

  /** Ends the session on our side; the interpreter is ended by whoever runs it. */
  end(): void {
    if (this.phase === "ended") return;
    this.phase = "ended";
    this.stop = undefined;
    this.stopCount++;
    this.channel.close();
    this.markEnded();
  }

  /** Records why the session went wrong, for the page to say. */
  fail(problem: string): void {
    runInAction(() => (this.problem = problem));
    this.end();
  }

  private shown(stop: DebugStop): void {
    if (this.phase === "ended") return;
    this.stop = stop;
    this.stops++;
    this.phase = "stopped";
  }

  private setPhase(phase: DebugPhase): void {
    if (this.phase !== "ended") this.phase = phase;
  }

  private setStop(stop: DebugStop | undefined): void {
    if (this.phase !== "ended") this.stop = stop;
  }

  private requireStop(): DebugStop {
    const stop = this.stop;
    if (this.phase !== "stopped" || stop === undefined) {
      throw new Error("The script is not stopped.");
    }
    return stop;
  }

  private onEvent(event: DebugProtocol.Event): void {
    switch (event.event) {
      case "stopped":
        void this.stopped((event as DebugProtocol.StoppedEvent).body).catch((error: unknown) => {
          if (this.phase !== "ended") this.print(`[debugger] ${errorMessage(error)}\n`);
        });
        break;
      case "continued":
        if (this.phase === "stopped") {
          this.setStop(undefined);
          this.setPhase("running");
        }
        break;
      case "breakpoint": {
        const { reason, breakpoint } = (event as DebugProtocol.BreakpointEvent).body;
        const path = breakpoint.source?.path;
        if (reason === "changed" && path !== undefined && breakpoint.line !== undefined) {
          this.onBreakpointsMoved(path, [breakpoint.line]);
        }
        break;
      }
      case "terminated":
        this.end();
        break;
    }
  }

  private async stopped(body: DebugProtocol.StoppedEvent["body"]): Promise<void> {
    const count = ++this.stopCount;
    const threadId = body.threadId ?? 1;
    const trace = await this.channel.request<DebugProtocol.StackTraceResponse>("stackTrace", {
      threadId,
    } satisfies DebugProtocol.StackTraceArguments);
    const frames: DebugFrame[] = trace.stackFrames.map((frame) => ({
      id: frame.id,
      name: frame.name,
      path: frame.source?.path,
      line: frame.line,
    }));
    let exception: string | undefined;
    const top = frames[0];
    const [scopes, info] = await Promise.all([
      top ? this.scopesOf(top) : Promise.resolve([]),
      body.reason === "exception"
        ? this.channel
            .request<DebugProtocol.ExceptionInfoResponse>("exceptionInfo", { threadId })
            .catch(() => undefined)
        : Promise.resolve(undefined),
    ]);
    if (info) {
      exception = info.description ? `${info.exceptionId}: ${info.description}` : info.exceptionId;
    } else if (body.reason === "exception") {
      exception = [body.text, body.description].filter(Boolean).join(": ");
    }
    if (count !== this.stopCount) return;
    const note =
      top?.path !== undefined && !fileExists(top.path)
        ? `The file ${top.path} is gone; the script is stopped at its line ${top.line}.`
        : undefined;
    this.shown({
      reason: body.reason,
      exception,
      threadId,
      frames,
      selectedFrame: 0,
      scopes,
      note,
    });
  }

  /** A frame's locals, then its globals (a module's own frame has only the one). */
  private async scopesOf(frame: DebugFrame): Promise<DebugScope[]> {
    const body = await this.channel.request<DebugProtocol.ScopesResponse>("scopes", {
      frameId: frame.id,
    } satisfies DebugProtocol.ScopesArguments);
    const wanted = frame.name === "<module>" ? body.scopes.slice(0, 1) : body.scopes;
    return Promise.all(
      wanted.map(async (scope) => ({
        name: scope.name === "Locals" && frame.name === "<module>" ? "Globals" : scope.name,
        variables: await this.variablesOf(scope.variablesReference),
      })),
    );
  }

  private async variablesOf(ref: number): Promise<DebugVariable[]> {
    const body = await this.channel.request<DebugProtocol.VariablesResponse>("variables", {
      variablesReference: ref,
    } satisfies DebugProtocol.VariablesArguments);
    return body.variables.filter((v) => v.name !== kSpecialGroup).map(asVariable);
  }
}
