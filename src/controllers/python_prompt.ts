import type { Project } from "../models/models.ts";
import { directoryExists, fileExists } from "../platform/files.ts";
import { instance } from "../platform/instances.ts";
import { startProcess } from "../platform/process_launcher.ts";
import { interpreterLaunch, pictureRunEnvironment, prepareUserSite } from "./interpreter_launch.ts";
import { processController, ScriptRun } from "./process_controller.ts";
import { projectViewController } from "./project_view_controller.ts";
import { pressRunControl, pressStartsRun, type RunPress } from "./run_control.ts";
import { aliveRuns, takeConsoleFrom } from "./console_turn.ts";

/**
 * What the prompt runs before it asks for its first line. Both streams go to one pipe, so a
 * traceback, the output before it and the next prompt arrive in the order they were written;
 * and they are line-buffered, as on a terminal. The usual interactive hook is dropped: it loads
 * readline, which keeps a history file in the user's own home. The names used here are removed
 * again, so the prompt starts with the namespace of a plain interpreter.
 */
export const kPromptStartup = [
  "import os, sys",
  "os.dup2(1, 2)",
  "sys.stdout.reconfigure(line_buffering=True)",
  "sys.stderr.reconfigure(line_buffering=True)",
  "if hasattr(sys, '__interactivehook__'): del sys.__interactivehook__",
  // A statement that draws shows its figures once it completes.
  "try:\n import quillbox_pictures\n quillbox_pictures.show_after_each_statement()\n del quillbox_pictures\nexcept Exception:\n pass",
  "sys.argv[0] = ''",
  "print('Python %s on %s' % (sys.version, sys.platform))",
  `print('Type "help", "copyright", "credits" or "license" for more information.')`,
  "del os, sys",
].join("\n");

/** What starting the prompt came to. */
export type PromptStart =
  /** A new prompt runs. */
  | "started"
  /** One was running already; it is kept. */
  | "alive"
  /** A script is running: the user must agree to its end first. */
  | "askFirst";

/**
 * The interactive Python prompt: the interpreter on a pipe, in the project's folder, as one more
 * run of the script runner, so it shares the console, its input line and its Stop.
 */
export class PythonPrompt {
  private starting: Promise<PromptStart> | undefined;

  /** The prompt while it is alive. */
  get run(): ScriptRun | undefined {
    return processController().runs.find((run) => run.kind === "prompt" && run.isAlive);
  }

  /** Whether a script (not the prompt), debugged or not, is alive, or about to start. */
  get scriptRunning(): boolean {
    const runner = processController();
    return runner.startPending || runner.runs.some((run) => run.kind !== "prompt" && run.isAlive);
  }

  /**
   * Starts the prompt for `project` unless one is alive. A running script is ended first, but
   * only with `endScripts`; without it the answer asks the user.
   */
  start(project: Project | undefined, endScripts: boolean): Promise<PromptStart> {
    // Two quick taps start one prompt.
    this.starting ??= this.startOnce(project, endScripts).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Ends the prompt, if one is alive, and answers once it has gone. */
  async end(): Promise<void> {
    const run = this.run;
    if (!run) return;
    run.end();
    await run.process.exited;
  }

  private async startOnce(project: Project | undefined, endScripts: boolean): Promise<PromptStart> {
    if (this.run) return "alive";
    if (project === undefined) throw new Error("Open a project to start the Python prompt.");
    // A refused interpreter ends nothing: it is asked what it is before a script is ended.
    const launch = await interpreterLaunch(project.id);
    const runner = processController();
    // A start in the run control's delay counts as a running script.
    if (runner.startPending && !endScripts) return "askFirst";
    if ((await takeConsoleFrom(["script", "debug"], endScripts)) === "askFirst") return "askFirst";
    runner.cancelPendingStart();
    const executable = launch.executable;
    if (launch.provisioned && !fileExists(executable)) {
      throw new Error(`The Python interpreter is missing: there is no ${executable}.`);
    }
    const folder = project.path;
    if (folder === undefined || !directoryExists(folder)) {
      throw new Error(`The project folder ${folder ?? ""} is missing.`);
    }
    prepareUserSite(launch.userSite);
    const launched = await startProcess(executable, ["-i", "-c", kPromptStartup], {
      addedEnvironment: pictureRunEnvironment(launch),
      ownProcessGroup: true,
      sideChannel: true,
      cwd: folder,
    });
    runner.clearConsoleLog();
    runner.follow(new ScriptRun(folder, project, launched, "prompt", launch.label));
    return "started";
  }
}

export function pythonPrompt(): PythonPrompt {
  return instance(PythonPrompt);
}

/**
 * A press of the run control: it keeps its meaning while the prompt, a debugged script or a
 * script of the project is alive, but a press that would start a script ends that first, once
 * the user has agreed (`endRunning`).
 */
export async function pressRunControlBesidePrompt(endRunning: boolean): Promise<RunPress> {
  const runner = processController();
  if (pressStartsRun(runner.processStatus)) {
    const holder = aliveRuns(["prompt", "debug"])[0];
    if ((await takeConsoleFrom(["prompt", "debug"], endRunning)) === "askFirst") {
      return { askFirst: true, holder: holder?.kind === "debug" ? "debug" : "prompt" };
    }
    const project = projectViewController().currentProject;
    const script = project === undefined ? undefined : runner.liveScriptOf(project);
    if (script !== undefined) {
      if (!endRunning) return { askFirst: true, holder: "script" };
      script.end();
      await script.process.exited;
    }
  }
  return pressRunControl();
}
