import { action, makeObservable, observable } from "mobx";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Project, ProjectFile } from "../../models/models.ts";
import { DapListener } from "../../platform/dap_channel.ts";
import { environment } from "../../platform/environment.ts";
import { errorMessage } from "../../platform/errors.ts";
import { fileExists } from "../../platform/files.ts";
import { instance } from "../../platform/instances.ts";
import { InterpreterRefusal } from "../../platform/interpreters.ts";
import { startProcess } from "../../platform/process_launcher.ts";
import { debuggerLibraryCopy } from "../../platform/runtime/debugger_library.ts";
import {
  interpreterLaunch,
  pictureRunEnvironment,
  prepareUserSite,
  type InterpreterLaunch,
} from "../interpreter_launch.ts";
import { processController, ScriptRun } from "../process_controller.ts";
import { kEveryRunKind, takeConsoleFrom } from "../console_turn.ts";
import { requireInsideProject } from "../project_paths.ts";
import { checkedScript } from "../run_control.ts";
import { breakpoints } from "./breakpoints.ts";
import { DebugSession, type StepKind } from "./debug_session.ts";

/** How long the debugged interpreter may take to load the engine and connect. */
export const kConnectTimeoutMs = 60_000;

/** The variable that hands the debugged interpreter the key its engine proves itself with. */
const kDebugKeyVariable = "QUILLBOX_DEBUG_KEY";

/** The variable naming the engine's own folder, for an interpreter it is not carried for. */
const kEngineFolderVariable = "QUILLBOX_DEBUG_ENGINE";

/** The newest Python the carried engine debugs: its tracing does not follow later ones. */
export const kNewestDebuggedMinor = 13;

/** How long a script may live on after its engine's connection ended. */
export const kEngineGoneMs = 2000;

/** The engine's settings for a run in pure Python: no compiled speed-ups, no frame evaluation. */
const kEngineEnvironment = { PYDEVD_USE_CYTHON: "NO", PYDEVD_USE_FRAME_EVAL: "NO" };

/**
 * What the debugged interpreter runs: the engine's command line, connecting to Quillbox's port
 * (the first argument) and then running the script (the second). The engine writes each message
 * as a header and a body, two small writes that the system would hold back for one another's
 * acknowledgement (some 40 ms a message); its connection to us sends at once. Nothing else of
 * the script's own connections is touched. The engine proves itself with the key it takes from
 * the environment (never the command line, which others on the machine can read), and the
 * script does not inherit it.
 */
export const kDebugStartup = [
  "import linecache, os, socket, sys, runpy",
  // Newer interpreters keep these lines as the source of "<string>", which is also the name of
  // what is evaluated while stopped; its tracebacks would quote them.
  "linecache.cache.pop('<string>', None)",
  `_key = os.environ.pop('${kDebugKeyVariable}', '')`,
  // The engine's folder, for an interpreter it is not carried for: the engine itself is taken
  // from it, and the little it needs besides comes after the script's own packages.
  `_engine = os.environ.pop('${kEngineFolderVariable}', '')`,
  "if _engine:",
  "    sys.path.insert(0, _engine)",
  "    import debugpy",
  "    sys.path.remove(_engine)",
  "    sys.path.append(_engine)",
  "_connect = socket.socket.connect",
  "_port = int(sys.argv[1])",
  "def _at_once(self, address, socket=socket):",
  "    _connect(self, address)",
  "    if address == ('127.0.0.1', _port):",
  "        socket.socket.connect = _connect",
  "        self.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)",
  "socket.socket.connect = _at_once",
  "sys.argv = ['debugpy', '--connect', '127.0.0.1:%d' % _port, '--adapter-access-token', _key,",
  "            '--wait-for-client', sys.argv[2]]",
  "del _key",
  "runpy.run_module('debugpy', run_name='__main__', alter_sys=True)",
].join("\n");

/** The runtime's folder of packages, which carries the engine. */
function carriedSitePackages(): string {
  return join(environment().filesDir, "usr", "lib", "python3.8", "site-packages");
}

/** The engine's entry point in the runtime, which tells whether the runtime carries it. */
function engineEntry(): string {
  return join(carriedSitePackages(), "debugpy", "__main__.py");
}

/**
 * What the engine needs to run on `launch`'s interpreter: for Quillbox's own, nothing more; for
 * another, a folder of the engine alone (the rest of the runtime's packages are made for 3.8
 * and stay out of its way), and frozen standard modules turned off, which the engine would
 * otherwise miss breakpoints in. An interpreter newer than the engine knows is refused.
 */
function engineFor(launch: InterpreterLaunch): { options: string[]; folder: string | undefined } {
  const info = launch.info;
  if (launch.provisioned || info === undefined) return { options: [], folder: undefined };
  if (info.minor > kNewestDebuggedMinor) {
    throw new InterpreterRefusal(
      `Debug cannot run on Python ${info.version}: the debugger Quillbox carries works with ` +
        `Python 3.8 to 3.${kNewestDebuggedMinor}. Run still runs the script, or choose another ` +
        "interpreter to debug it.",
    );
  }
  let folder: string;
  try {
    folder = debuggerLibraryCopy(carriedSitePackages(), join(environment().cacheDir, "debugger"));
  } catch (error) {
    throw new Error(
      `The debugger could not be made ready for ${launch.label}: ${errorMessage(error)}`,
      { cause: error },
    );
  }
  return { options: info.minor >= 11 ? ["-X", "frozen_modules=off"] : [], folder };
}

/** What starting a debugging session came to. */
export type DebugStart = "started" | "askFirst";

/**
 * Debugging: one session at a time, the current file run as Run runs it, but under the engine,
 * which Quillbox reaches on a loopback port of its own choosing.
 */
export class DebugController {
  session: DebugSession | undefined = undefined;
  /** The script of the session, with the run that carries its output, input and Stop. */
  run: ScriptRun | undefined = undefined;
  /** The port to listen on; 0 lets the system pick a free one. */
  port = 0;
  private starting: Promise<DebugStart> | undefined;

  constructor() {
    makeObservable<DebugController, "began">(this, {
      session: observable.ref,
      run: observable.ref,
      began: action,
    });
  }

  /** Why Debug cannot work in this runtime, in a sentence; undefined when it can. */
  get engineMissing(): string | undefined {
    if (fileExists(engineEntry())) return undefined;
    return (
      "Debug needs the debugger library, which this runtime does not carry: install Debian's " +
      "python3-debugpy, python3-pydevd, python3-bytecode and python3-typing-extensions, then " +
      "start Quillbox again so that it packs the runtime anew."
    );
  }

  /** A session that has not ended. */
  get liveSession(): DebugSession | undefined {
    const session = this.session;
    return session !== undefined && session.phase !== "ended" ? session : undefined;
  }

  /**
   * Starts debugging the script Run would start. Whatever holds the console (a script, the
   * prompt, another session) is ended first, but only with `endOthers`; without it the answer
   * asks the user.
   */
  start(
    project: Project | undefined,
    currentFile: ProjectFile,
    endOthers: boolean,
  ): Promise<DebugStart> {
    // Two quick taps start one session.
    this.starting ??= this.startOnce(project, currentFile, endOthers).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Continues or steps the stopped script. */
  async step(kind: StepKind): Promise<void> {
    await this.requireSession().step(kind);
  }

  async selectFrame(index: number): Promise<void> {
    await this.requireSession().selectFrame(index);
  }

  async expand(ref: number): Promise<void> {
    await this.requireSession().expand(ref);
  }

  /** Whether a console line is for the debugger: the script is stopped, so it is evaluated. */
  get evaluates(): boolean {
    return this.liveSession?.phase === "stopped";
  }

  async evaluate(line: string): Promise<void> {
    await this.requireSession().evaluate(line);
  }

  /** Sets or removes a breakpoint of a project file; a live session learns it at once. */
  async toggleBreakpoint(project: Project | undefined, path: string, line: number): Promise<void> {
    requireInsideProject(project, path, path.slice(path.lastIndexOf("/") + 1), "opened");
    const marks = breakpoints();
    marks.toggle(path, line);
    await this.liveSession?.setBreakpoints(path, marks.linesOf(path));
  }

  private requireSession(): DebugSession {
    const session = this.liveSession;
    if (!session) throw new Error("No debugging session is running.");
    return session;
  }

  private async startOnce(
    project: Project | undefined,
    currentFile: ProjectFile,
    endOthers: boolean,
  ): Promise<DebugStart> {
    if (project === undefined) throw new Error("Open a project to debug its scripts.");
    const missing = this.engineMissing;
    if (missing !== undefined) throw new Error(missing);
    const script = checkedScript(currentFile, project);
    // A refused interpreter ends nothing: it is asked what it is before anything is ended.
    const launch = await interpreterLaunch(project.id);
    const executable = launch.executable;
    if (launch.provisioned && !fileExists(executable)) {
      throw new Error(`The Python interpreter is missing: there is no ${executable}.`);
    }
    const engine = engineFor(launch);
    const runner = processController();
    if ((await takeConsoleFrom(kEveryRunKind, endOthers)) === "askFirst") return "askFirst";

    const listener = await DapListener.open(this.port);
    const key = randomBytes(32).toString("hex");
    prepareUserSite(launch.userSite);
    let launched;
    try {
      launched = await startProcess(
        executable,
        [...engine.options, "-c", kDebugStartup, String(listener.port), script],
        {
          addedEnvironment: {
            ...pictureRunEnvironment(launch),
            ...kEngineEnvironment,
            ...(engine.folder !== undefined ? { [kEngineFolderVariable]: engine.folder } : {}),
            [kDebugKeyVariable]: key,
          },
          ownProcessGroup: true,
          sideChannel: true,
          cwd: script.slice(0, script.lastIndexOf("/")) || "/",
        },
      );
    } catch (error) {
      listener.close();
      throw error;
    }
    const run = new ScriptRun(script, project, launched, "debug", launch.label);
    runner.clearConsoleLog();
    runner.follow(run);
    this.began(run);
    void this.connect(listener, run, key);
    return "started";
  }

  private began(run: ScriptRun): void {
    this.run = run;
    this.session = undefined;
  }

  /** Takes the engine's connection and configures the session; a failure ends the run. */
  private async connect(listener: DapListener, run: ScriptRun, key: string): Promise<void> {
    const runner = processController();
    const exited = run.process.exited.then(() => "The script ended before the debugger connected.");
    let session: DebugSession;
    try {
      const channel = await listener.accept(exited, kConnectTimeoutMs);
      const marks = breakpoints();
      session = new DebugSession(
        channel,
        (path, lines) => marks.moveTo(path, lines),
        (text) => runner.appendConsoleLog(text),
      );
      action(() => (this.session = session))();
      // The interpreter ends the session by ending; a session whose engine went ends the run.
      void run.process.exited.then(() => session.end());
      void session.over.then(async () => {
        // The connection ends as the interpreter exits; one that outlives it lost its engine.
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          run.process.exited,
          new Promise((resolve) => (timer = setTimeout(resolve, kEngineGoneMs))),
        ]);
        clearTimeout(timer);
        if (run.isAlive) {
          runner.appendConsoleLog("\n[The debugger's connection ended; the script was ended.]\n");
          run.end();
        }
      });
      await session.configure(
        key,
        marks.all().filter(([path]) => this.belongs(run, path)),
      );
    } catch (error) {
      if (run.isAlive) {
        runner.appendConsoleLog(`\n[The debugger could not start: ${errorMessage(error)}]\n`);
        run.end();
      }
    }
  }

  /** Whether a breakpoint's file is one of the session's project. */
  private belongs(run: ScriptRun, path: string): boolean {
    try {
      requireInsideProject(run.project, path, path, "run");
      return true;
    } catch {
      return false;
    }
  }
}

export function debugController(): DebugController {
  return instance(DebugController);
}
