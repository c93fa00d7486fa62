import { action, createAtom, makeObservable, observable } from "mobx";
import { ProcessStatus } from "../models/enums.ts";
import type { Project } from "../models/models.ts";
import { printOut } from "../platform/diagnostics.ts";
import { startup } from "../platform/startup_globals.ts";
import { fileExists, listDirectory } from "../platform/files.ts";
import { instance } from "../platform/instances.ts";
import { followText } from "../platform/stream_text.ts";
import {
  ProcessStartError,
  startProcess,
  type LaunchedProcess,
  type ProcessExit,
} from "../platform/process_launcher.ts";
import {
  chosenInterpreter,
  interpreterLaunch,
  kOwnInterpreterName,
  ownLaunch,
  pictureRunEnvironment,
  prepareUserSite,
  type InterpreterLaunch,
} from "./interpreter_launch.ts";
import { ConsoleLog } from "./console_log.ts";
import { startRunOutput, type RunOutput } from "./run_output.ts";
import { settingsController } from "./settings_controller.ts";
import { ConsolePictures } from "./pictures/console_pictures.ts";
import { followPictures, type ChannelEvent } from "./pictures/picture_channel.ts";
import { errorMessage } from "../platform/errors.ts";

/** How many ended runs stay listed beside the running ones. */
export const kEndedRunsKept = 16;

/** A status piece: a one-entry map from text to text, such as {console: Python Binary Not Found}. */
export type StatusPiece = Readonly<Record<string, string>>;

/** The printed form of a piece: a text is its own; a map is "{key: value}". */
export function printedPiece(piece: string | StatusPiece): string {
  if (typeof piece === "string") return piece;
  const entries = Object.entries(piece).map(([key, value]) => `${key}: ${value}`);
  return `{${entries.join(", ")}}`;
}

/** The folder a path names a file in, by the text before its last "/". */
function folderOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash > 0 ? path.slice(0, slash) : "/";
}

/** How long a script may take to end after an interrupt before its whole group is ended. */
export const kStopGraceMs = 2000;

/** A run of a script, the interactive Python prompt, or a script under the debugger. */
export type RunKind = "script" | "prompt" | "debug";

/** How many sent lines a run remembers for the input line's Up and Down. */
export const kSentLinesKept = 1000;

/** One started run of the interpreter. */
export class ScriptRun {
  /** How the process ended, once it has. */
  exit: ProcessExit | undefined = undefined;
  /** The user stopped it, or its project was closed. */
  stopped = false;
  /** End-of-file was sent: nothing more reaches the script's input. */
  inputClosed = false;
  /** Its whole output as the console shows it, on disk; undefined when it could not be kept. */
  output: RunOutput | undefined = undefined;
  /** The lines sent to it that were not empty, oldest first. */
  readonly sentLines = observable.array<string>([], { deep: false });

  constructor(
    /** The script, or for the prompt the folder it started in. */
    readonly script: string,
    readonly project: Project | undefined,
    readonly process: LaunchedProcess,
    readonly kind: RunKind = "script",
    /** The interpreter it runs on, as the console's header names it ("Python 3.11.2"). */
    readonly interpreter: string = kOwnInterpreterName,
  ) {
    makeObservable(this, {
      exit: observable.ref,
      stopped: observable,
      setExit: action,
      markStopped: action,
      rememberLine: action,
    });
  }

  rememberLine(line: string): void {
    if (line === "") return;
    this.sentLines.push(line);
    if (this.sentLines.length > kSentLinesKept) this.sentLines.splice(0, 1);
  }

  get isAlive(): boolean {
    return this.exit === undefined;
  }

  setExit(exit: ProcessExit): void {
    this.exit = exit;
  }

  markStopped(): void {
    this.stopped = true;
  }

  /** How it ended, for the console's header; undefined while it runs. */
  get ending(): string | undefined {
    if (this.exit === undefined) return undefined;
    if (this.stopped) return "Stopped";
    if (this.exit.code !== null) return `Exited with code ${this.exit.code}`;
    return `Ended by ${this.exit.signal ?? "a signal"}`;
  }

  /** Ends the script and everything it started, at once. */
  end(): void {
    if (!this.isAlive) return;
    this.markStopped();
    this.process.signalGroup("SIGKILL");
  }
}

/** Starts the interpreter on scripts and collects their output into the console log. */
export class ProcessController {
  processStatus: ProcessStatus = ProcessStatus.Idle;

  /** The log itself, for those who follow it piece by piece. */
  readonly consoleLogSource = new ConsoleLog();
  /** The pictures among the log's lines. */
  readonly consolePictures = new ConsolePictures(this.consoleLogSource);
  private readonly logAtom = createAtom("consoleLog");
  private readonly runList = observable.array<ScriptRun>([], { deep: false });
  /** The start a press of the run control scheduled and that has not come yet. */
  private pendingStart: NodeJS.Timeout | undefined = undefined;
  /** Whether a start is scheduled: Stop before it comes means it never does. */
  startPending = false;
  /** The output streams whose last chunk ended inside a character: the file is ahead of the log. */
  private readonly splitStreams = new Set<object>();

  constructor() {
    makeObservable<ProcessController, "started" | "forgetOldRuns" | "startCame">(this, {
      processStatus: observable,
      startPending: observable,
      scheduleStart: action,
      cancelPendingStart: action,
      startCame: action,
      setProcessStatus: action,
      started: action,
      follow: action,
      appendPicture: action,
      forgetOldRuns: action,
      appendConsoleLog: action,
      appendOutputText: action,
      clearConsoleLog: action,
      consoleClosed: action,
    });
  }

  /** Everything the runs have reported since the log was last cleared. */
  get consoleLog(): string {
    this.logAtom.reportObserved();
    return this.consoleLogSource.text();
  }

  /** The runs started in this process that are still running or ended lately, oldest first. */
  get runs(): readonly ScriptRun[] {
    return this.runList;
  }

  /** The latest started script that is still alive: the one input and Stop go to. */
  get liveRun(): ScriptRun | undefined {
    for (let i = this.runList.length - 1; i >= 0; i--) {
      const run = this.runList[i]!;
      if (run.isAlive) return run;
    }
    return undefined;
  }

  /** The live script (not the prompt) of `project`: a project runs one at a time. */
  liveScriptOf(project: Project): ScriptRun | undefined {
    return this.runList.find(
      (run) => run.kind === "script" && run.isAlive && run.project?.equals(project) === true,
    );
  }

  /** Runs `start` after `delayMs`, unless Stop or another start cancels it before. */
  scheduleStart(delayMs: number, start: () => void): void {
    this.cancelPendingStart();
    this.startPending = true;
    this.pendingStart = setTimeout(() => {
      this.startCame();
      start();
    }, delayMs);
  }

  /** The scheduled start has come: it is no longer pending. */
  private startCame(): void {
    this.pendingStart = undefined;
    this.startPending = false;
  }

  /** Drops the scheduled start, if there is one; answers whether there was. */
  cancelPendingStart(): boolean {
    if (this.pendingStart === undefined) return false;
    clearTimeout(this.pendingStart);
    this.pendingStart = undefined;
    this.startPending = false;
    return true;
  }

  /** How the latest started run ended; undefined while it runs or before any run. */
  get latestRunEnding(): string | undefined {
    return this.runList.at(-1)?.ending;
  }

  /** Sends a line to the live script's standard input and shows it in the log, as typed. */
  sendInput(line: string): void {
    const run = this.requireLiveRun();
    if (run.inputClosed) throw new Error("The script's input is closed.");
    run.process.writeStdin(line + "\n");
    this.appendConsoleLog(line + "\n");
    run.rememberLine(line);
  }

  /** Closes the live script's standard input: it reads end-of-file. */
  endInput(): void {
    const run = this.requireLiveRun();
    run.inputClosed = true;
    run.process.closeStdin();
  }

  /**
   * Interrupts the live script, as Ctrl+C would; once it has ended, or after a grace period if it
   * has not, ends its whole process group, so nothing it started stays behind.
   */
  async stopScript(): Promise<void> {
    // Pressed in the run control's delay, Stop means the script never starts.
    if (this.cancelPendingStart()) return;
    const run = this.requireLiveRun();
    // The prompt outlives an interrupt: it drops the statement and asks for the next.
    if (run.kind === "prompt") {
      run.process.signal("SIGINT");
      return;
    }
    // A script held at a breakpoint cannot take an interrupt: it ends at once, with its group.
    if (run.kind === "debug") {
      run.end();
      await run.process.exited;
      return;
    }
    run.markStopped();
    run.process.signal("SIGINT");
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      run.process.exited,
      new Promise((resolve) => (timer = setTimeout(resolve, kStopGraceMs))),
    ]);
    clearTimeout(timer);
    run.process.signalGroup("SIGKILL");
  }

  /**
   * Writes the whole output of the latest run into the open project's folder; answers the name
   * of the file.
   */
  async saveOutput(project: Project | undefined): Promise<string> {
    const output = this.runList.at(-1)?.output;
    if (output === undefined) throw new Error("There is no output of a run to save.");
    const folder = project?.path;
    if (folder === undefined) throw new Error("Open a project to save the output in.");
    return output.saveInto(folder);
  }

  /** Ends the live scripts of a project (closing it), or all of them (quitting). */
  endRuns(project?: Project): void {
    for (const run of this.runList) {
      if (project === undefined || (run.project !== undefined && run.project.equals(project))) {
        run.end();
      }
    }
  }

  private requireLiveRun(): ScriptRun {
    const run = this.liveRun;
    if (!run) throw new Error("No script is running.");
    return run;
  }

  setProcessStatus(status: ProcessStatus): void {
    if (this.processStatus !== status) this.processStatus = status;
  }

  appendConsoleLog(piece: string | StatusPiece): void {
    const text = printedPiece(piece);
    if (text === "") return;
    this.appendOutputText(text);
    // The latest run's file follows the log, and keeps what the log lets go.
    this.runList.at(-1)?.output?.append(text);
    this.markKept();
  }

  /** The log up to its end is the latest run's file up to its end, where they agree. */
  private markKept(joined = true): void {
    if (this.splitStreams.size > 0) return;
    this.consoleLogSource.keptIn(this.runList.at(-1)?.output?.keeping, joined);
  }

  /** A run's output, decoded; its bytes went to the run's file as they came. */
  appendOutputText(text: string): void {
    this.consoleLogSource.append(text);
    this.logAtom.reportChanged();
  }

  /**
   * The console was closed: its log is cleared, unless the Python prompt is alive, whose session
   * shows as it stands when the console opens again.
   */
  consoleClosed(): void {
    if (this.runList.some((run) => run.kind === "prompt" && run.isAlive)) return;
    this.clearConsoleLog();
  }

  /** A picture a run handed over, on a line of its own; or the note of one it could not. */
  appendPicture(event: ChannelEvent): void {
    if ("refused" in event) {
      this.appendConsoleLog(
        (this.consoleLogSource.endsWithLineFeed ? "" : "\n") + event.refused + "\n",
      );
      return;
    }
    this.markKept();
    this.consolePictures.add(event.picture);
    // Its line is the log's only: the file's text goes on after it.
    this.consoleLogSource.keptIn(this.runList.at(-1)?.output?.keeping, false);
    this.logAtom.reportChanged();
  }

  clearConsoleLog(): string {
    if (this.consoleLogSource.isEmpty) return "";
    this.consoleLogSource.clear();
    this.markKept(false);
    this.logAtom.reportChanged();
    return "";
  }

  /**
   * Starts the interpreter on `script` and returns before it runs. Output of every run goes to
   * the log as it arrives; the run state is Idle again as soon as the process has started. A run
   * that names its project ends when that project is closed.
   */
  runProcess(script: string, project?: Project): void {
    if (chosenInterpreter(project?.id) !== "") {
      // Another interpreter is asked what it is first; one refused never starts.
      interpreterLaunch(project?.id).then(
        (launch) => this.startScript(launch, script, project),
        (error: unknown) => this.startFailed(error),
      );
      return;
    }
    const launch = ownLaunch();
    const executable = launch.executable;
    let present: boolean;
    try {
      present = fileExists(executable);
    } catch (error) {
      this.startFailed(error);
      return;
    }
    if (!present) {
      this.reportMissingExecutable();
      return;
    }
    this.startScript(launch, script, project);
  }

  private startScript(launch: InterpreterLaunch, script: string, project?: Project): void {
    prepareUserSite(launch.userSite);
    startProcess(launch.executable, [script], {
      addedEnvironment: pictureRunEnvironment(launch),
      ownProcessGroup: true,
      sideChannel: true,
      // Relative paths in a script mean what its author meant: beside the script.
      cwd: folderOf(script),
    }).then(
      (launched) => this.started(new ScriptRun(script, project, launched, "script", launch.label)),
      (error: unknown) => this.startFailed(error),
    );
  }

  private started(run: ScriptRun): void {
    this.follow(run);
    this.setProcessStatus(ProcessStatus.Idle);
  }

  /** Lists a started run and collects its output into the log, as for a script. */
  follow(run: ScriptRun): void {
    try {
      run.output = startRunOutput(settingsController().current("runOutputLimit") * 1024 * 1024);
    } catch (error) {
      printOut(`The output of the run cannot be kept on disk: ${errorMessage(error)}`);
    }
    const flushStderr = this.collect((listener) => run.process.onStderr(listener));
    const flushStdout = this.collect((listener) => run.process.onStdout(listener));
    const channel = run.process.sideChannel;
    if (channel !== undefined) {
      followPictures(channel, async (event) => {
        // The picture goes after what the script wrote before it.
        await run.process.outputSettled();
        this.appendPicture(event);
      });
    }
    this.runList.push(run);
    // The log goes on into the new run's file from here.
    this.markKept(false);
    void run.process.exited.then((exit) => {
      flushStderr();
      flushStdout();
      run.output?.close();
      run.setExit(exit);
      this.forgetOldRuns();
    });
  }

  /** Keeps every running process and the latest few that have ended. */
  private forgetOldRuns(): void {
    let ended = this.runList.filter((run) => run.exit !== undefined).length;
    for (let i = 0; i < this.runList.length && ended > kEndedRunsKept;) {
      if (this.runList[i]!.exit === undefined) {
        i++;
      } else {
        this.runList.splice(i, 1);
        ended--;
      }
    }
  }

  /** One streaming decoder per stream, so a character split between chunks survives. */
  private collect(subscribe: (listener: (chunk: Buffer) => void) => void): () => void {
    // The bytes go to the latest run's file as they are: no second encoding of a flood.
    const stream = {};
    const kept = (listener: (chunk: Buffer) => void) =>
      subscribe((chunk) => {
        this.runList.at(-1)?.output?.appendBytes(chunk);
        listener(chunk);
        if (endsInsideCharacter(chunk)) this.splitStreams.add(stream);
        else this.splitStreams.delete(stream);
        this.markKept();
      });
    const end = followText(kept, (text) => this.appendOutputText(text));
    return () => {
      end();
      // What an unfinished character left is in the log, not as the file has it.
      if (this.splitStreams.delete(stream)) this.markKept(false);
    };
  }

  private startFailed(error: unknown): void {
    const text = errorMessage(error);
    this.setProcessStatus(ProcessStatus.Idle);
    if (error instanceof ProcessStartError) printOut(text);
    this.setProcessStatus(ProcessStatus.Error);
    this.appendConsoleLog({ OmbraStatus: "ERROR" });
    this.appendConsoleLog({ console: text });
  }

  private reportMissingExecutable(): void {
    this.appendConsoleLog({ console: "Python Binary Not Found" });
    this.setProcessStatus(ProcessStatus.Error);
    try {
      for (const entry of listDirectory(startup.appNativeDir, true)) {
        this.appendConsoleLog({ console: entry.path.slice(entry.path.lastIndexOf("/") + 1) });
        this.appendConsoleLog({ console: entry.path });
      }
    } catch (error) {
      this.appendConsoleLog({ console: errorMessage(error) });
    }
  }
}

/** Whether the UTF-8 bytes end with a character not yet whole. */
function endsInsideCharacter(chunk: Uint8Array): boolean {
  for (let back = 1; back <= 3 && back <= chunk.length; back++) {
    const byte = chunk[chunk.length - back]!;
    if (byte < 0x80) return false;
    if (byte >= 0xc0) {
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return length > back;
    }
  }
  return false;
}

export function processController(): ProcessController {
  return instance(ProcessController);
}
