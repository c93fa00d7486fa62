import { ProcessStatus } from "../models/enums.ts";
import type { Project, ProjectFile } from "../models/models.ts";
import { processController } from "./process_controller.ts";
import { requireInsideProject } from "./project_paths.ts";
import { projectViewController } from "./project_view_controller.ts";
import { errorMessage } from "../platform/errors.ts";
import { guarded } from "../platform/faults.ts";

/** The delay between a press of the run control and the start of the script. */
export const kRunDelayMs = 500;

/** The step a press takes in any state but Idle and Error. */
const nextStatus: Partial<Record<ProcessStatus, ProcessStatus>> = {
  [ProcessStatus.Running]: ProcessStatus.Paused,
  [ProcessStatus.Paused]: ProcessStatus.Stoped,
  [ProcessStatus.Stoped]: ProcessStatus.Completed,
  [ProcessStatus.Completed]: ProcessStatus.Idle,
};

/** Whether a press in this state starts a script (rather than stepping the label along). */
export function pressStartsRun(status: ProcessStatus): boolean {
  return nextStatus[status] === undefined;
}

/**
 * The script a run starts on: the current file, unless none is current or it is the properties
 * file; then the project's main script.
 */
export function scriptToRun(currentFile: ProjectFile, project: Project): string {
  if (
    currentFile.name !== undefined &&
    !currentFile.isPropsFile &&
    currentFile.path !== undefined
  ) {
    return currentFile.path;
  }
  return project.path + "/" + project.program;
}

/** What a press of the run control came to: the console opens, or the user must agree first. */
export type RunPress =
  { openConsole: boolean } | { askFirst: true; holder: "prompt" | "debug" | "script" };

/**
 * A press of the workspace's run control. In Idle (and Error, so that a failed start is not the
 * end of running scripts) it starts the script after the delay and asks for the console at once.
 * A project runs one script at a time: while one is alive the press asks first, and a press in
 * the delay of another keeps that one start.
 */
export function pressRunControl(): RunPress {
  const runner = processController();
  const next = nextStatus[runner.processStatus];
  if (next !== undefined) {
    runner.setProcessStatus(next);
    return { openConsole: false };
  }
  const project = projectViewController().currentProject;
  if (project !== undefined) {
    checkedScript(projectViewController().currentFile, project);
    if (runner.liveScriptOf(project) !== undefined) return { askFirst: true, holder: "script" };
  }
  if (runner.startPending) return { openConsole: true };
  const start = guarded("run the script", () => {
    const open = projectViewController().currentProject;
    // Closed during the delay, or another project opened since: the press no longer applies.
    if (project === undefined || open === undefined || !open.equals(project)) return;
    if (runner.liveScriptOf(open) !== undefined) return;
    runner.clearConsoleLog();
    let script: string;
    try {
      script = checkedScript(projectViewController().currentFile, open);
    } catch (error) {
      runner.appendConsoleLog({ console: errorMessage(error) });
      return;
    }
    runner.setProcessStatus(ProcessStatus.Running);
    runner.runProcess(script, open);
  });
  runner.scheduleStart(kRunDelayMs, start);
  return { openConsole: true };
}

/**
 * The script to run, when it lies in the project: the interpreter runs no file from elsewhere.
 * Every start of a script (a run, a debugged run) checks it here.
 */
export function checkedScript(currentFile: ProjectFile, project: Project): string {
  const script = scriptToRun(currentFile, project);
  const named = script === currentFile.path ? currentFile.name : project.program;
  requireInsideProject(project, script, named ?? script, "run");
  return script;
}
