import { diffTexts } from "../../models/text_edit.ts";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { environment } from "../../platform/environment.ts";
import { startProcess, type LaunchedProcess } from "../../platform/process_launcher.ts";
import { ownLaunch, prepareUserSite, type InterpreterLaunch } from "../interpreter_launch.ts";

/**
 * One completion helper: the interpreter running the helper script in a project's folder, asked
 * one request at a time over a line-delimited JSON protocol on its standard input and output.
 */

/** The helper script, a file beside this module (a build keeps naming it in the sources). */
const kHelperScript = fileURLToPath(new URL("./completion_helper.py", import.meta.url));

/** What the helper knows of names: jedi, or its own fallback on the standard library. */
export type CompletionEngine = "jedi" | "fallback";

export interface CompletionItem {
  name: string;
  /** A function: a tap adds "()" with the cursor inside. */
  call: boolean;
}

export interface CompletionAnswer {
  /** The word before the cursor that the items complete. */
  word: string;
  items: CompletionItem[];
  /** The signature of the call the cursor is in, while no word is typed. */
  signature: string | null;
  engine: CompletionEngine;
  /**
   * Answered from what was quick while the helper works out jedi's answer, which `settled()`
   * gives once it has come.
   */
  provisional?: true;
}

type Reply =
  | (CompletionAnswer & { id: number })
  | (CompletionAnswer & { id: number; settled: true })
  | { id: number; warmed: true }
  | { id: number; resync: true }
  | { id: number; error: string };

/** The helper answered, but with the failure of its own work on the request. */
export class HelperFault extends Error {
  override readonly name = "HelperFault";
}

/** How much of the helper's error stream is kept for the diagnostics of its end. */
const kErrorTail = 4096;

export class CompletionHelper {
  /** When it was started, in milliseconds since the epoch. */
  readonly startedAt = Date.now();
  private readonly waiting = new Map<
    number,
    { resolve: (reply: Reply) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private lines = "";
  private errorTail = "";
  /** The text the helper holds, so that the next request carries only what changed. */
  private held: { path: string; text: string } | undefined;
  private endedByUs = false;
  /** The latest request answered provisionally, and jedi's answer to it once it has come. */
  private settling:
    | {
        id: number;
        answer: CompletionAnswer | undefined;
        waiters: ((answer: CompletionAnswer | null) => void)[];
      }
    | undefined;

  private constructor(
    readonly folder: string,
    private readonly process: LaunchedProcess,
  ) {
    const decoder = new StringDecoder("utf8");
    process.onStdout((chunk) => this.receive(decoder.write(chunk)));
    const errors = new StringDecoder("utf8");
    process.onStderr((chunk) => {
      this.errorTail = (this.errorTail + errors.write(chunk)).slice(-kErrorTail);
    });
    void process.exited.then((exit) => {
      const why = this.endedByUs
        ? "The completion helper was ended."
        : `The completion helper ended (${exit.code !== null ? `code ${exit.code}` : (exit.signal ?? "a signal")}).`;
      for (const { reject } of this.waiting.values()) reject(new Error(why));
      this.waiting.clear();
      this.dropSettling();
    });
  }

  /**
   * Starts a helper in `folder`, with the interpreter and environment of a run: Quillbox's own
   * uses the jedi it carries in its tree; another uses that one too when it knows the
   * interpreter's grammar, and the fallback when not.
   */
  static async start(
    folder: string,
    launch: InterpreterLaunch = ownLaunch(),
  ): Promise<CompletionHelper> {
    prepareUserSite(launch.userSite);
    const cache = join(environment().cacheDir, "completion");
    // Its modules' compiled form is kept there too, whatever the environment says of bytecode:
    // without it every start compiles jedi anew.
    const bytecode = { PYTHONPYCACHEPREFIX: join(cache, "bytecode"), PYTHONDONTWRITEBYTECODE: "" };
    const engine = launch.provisioned
      ? []
      : launch.completionLibrary !== undefined
        ? ["--library", launch.completionLibrary]
        : ["--no-jedi"];
    const launched = await startProcess(
      launch.executable,
      [kHelperScript, "--cache", cache, ...engine],
      {
        addedEnvironment: { ...launch.environment, ...bytecode },
        ownProcessGroup: true,
        cwd: folder,
      },
    );
    return new CompletionHelper(folder, launched);
  }

  get pid(): number {
    return this.process.pid;
  }

  get isAlive(): boolean {
    return this.process.isAlive && !this.endedByUs;
  }

  /** The helper's last words on its error stream. */
  get errorOutput(): string {
    return this.errorTail;
  }

  /** Resolves once the process has gone. */
  get exited(): Promise<unknown> {
    return this.process.exited;
  }

  /**
   * Asks for the candidates at `offset` of `text`, the file at `path`; fails when the helper
   * ends, errs or does not answer within `timeoutMs`. A `quick` request is answered at once,
   * provisionally while jedi would take long (see `settled`); else it waits for jedi's answer.
   */
  async ask(
    path: string,
    text: string,
    offset: number,
    timeoutMs: number,
    quick = false,
  ): Promise<CompletionAnswer> {
    const flags = quick ? { quick: true } : {};
    let reply = await this.send({ ...this.request(path, text, offset), ...flags }, timeoutMs);
    if ("resync" in reply) {
      // The helper lost track of the text: it gets the whole of it.
      this.held = undefined;
      reply = await this.send({ ...this.request(path, text, offset), ...flags }, timeoutMs);
    }
    if ("resync" in reply) throw new Error("The completion helper cannot follow the text.");
    if ("error" in reply) throw new HelperFault(`The completion helper failed: ${reply.error}`);
    if ("warmed" in reply) throw new Error("The completion helper answered another request.");
    const { id: _id, ...answer } = reply;
    return answer;
  }

  /**
   * jedi's answer to the latest request, when that was answered provisionally; null when it
   * was not, or when another request was sent or the helper ended before jedi's came.
   */
  settled(): Promise<CompletionAnswer | null> {
    const settling = this.settling;
    if (settling === undefined) return Promise.resolve(null);
    if (settling.answer !== undefined) return Promise.resolve(settling.answer);
    return new Promise((resolve) => settling.waiters.push(resolve));
  }

  private dropSettling(): void {
    const settling = this.settling;
    this.settling = undefined;
    for (const resolve of settling?.waiters ?? []) resolve(null);
  }

  /**
   * Hands the helper the text of `path`, which it works out the imported and common modules of
   * while nothing is asked; answers once the helper has taken the text.
   */
  async warm(path: string, text: string, timeoutMs: number): Promise<void> {
    let reply = await this.send({ ...this.request(path, text, 0), warm: true }, timeoutMs);
    if ("resync" in reply) {
      this.held = undefined;
      reply = await this.send({ ...this.request(path, text, 0), warm: true }, timeoutMs);
    }
    if ("error" in reply) throw new HelperFault(`The completion helper failed: ${reply.error}`);
  }

  /** Ends the helper and everything it started. */
  end(): void {
    this.endedByUs = true;
    this.dropSettling();
    this.process.closeStdin();
    this.process.signalGroup("SIGKILL");
  }

  private request(path: string, text: string, offset: number): Record<string, unknown> {
    const base = { id: this.nextId++, path, offset, length: text.length };
    const held = this.held;
    this.held = { path, text };
    if (held?.path !== path) return { ...base, text };
    if (held.text === text) return base;
    return { ...base, edit: diffTexts(held.text, text) };
  }

  private send(request: Record<string, unknown>, timeoutMs: number): Promise<Reply> {
    if (!this.isAlive) return Promise.reject(new Error("The completion helper has ended."));
    const id = request.id as number;
    // A later request makes jedi's answer to an earlier one stale.
    this.dropSettling();
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error("The completion helper did not answer in time."));
      }, timeoutMs);
      this.waiting.set(id, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.process.writeStdin(JSON.stringify(request) + "\n");
    });
  }

  private receive(text: string): void {
    this.lines += text;
    let end: number;
    while ((end = this.lines.indexOf("\n")) >= 0) {
      const line = this.lines.slice(0, end);
      this.lines = this.lines.slice(end + 1);
      let message: { id?: unknown };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        continue;
      }
      // Its first line says it is ready and which engine it has; only replies carry an id.
      if (typeof message.id !== "number") continue;
      if ("settled" in message) {
        this.settle(message as CompletionAnswer & { id: number; settled: true });
        continue;
      }
      // Marked here, before anything else runs: jedi's answer may be in this same chunk.
      if ("provisional" in message) {
        this.settling = { id: message.id, answer: undefined, waiters: [] };
      }
      const waiting = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      waiting?.resolve(message as Reply);
    }
  }

  private settle(message: CompletionAnswer & { id: number; settled: true }): void {
    const settling = this.settling;
    if (settling?.id !== message.id) return;
    const { id: _id, settled: _settled, ...answer } = message;
    settling.answer = answer;
    settling.waiters.splice(0).forEach((resolve) => resolve(answer));
  }
}
