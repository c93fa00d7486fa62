/*
 * Exercises the run control against real Python processes while the delay before a start is held
 * on faked timers. Each test gets its own home folder and a project that is set as the current
 * one, shared with the controllers through module variables. A test presses, moves the fake clock
 * by hand, then waits in real time for a process to appear, print or end. Afterwards the real
 * timers return, the remaining process groups are killed and the home is removed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  processController,
  type ProcessController,
} from "../../src/controllers/process_controller.ts";
import {
  projectViewController,
  type ProjectViewController,
} from "../../src/controllers/project_view_controller.ts";
import { pressRunControlBesidePrompt } from "../../src/controllers/python_prompt.ts";
import { kRunDelayMs, pressRunControl } from "../../src/controllers/run_control.ts";
import { ProcessStatusExt } from "../../src/models/enum_ext.ts";
import { ProcessStatus } from "../../src/models/enums.ts";
import { Project, ProjectFile } from "../../src/models/models.ts";
import { startup } from "../../src/platform/startup_globals.ts";
import { installRuntime } from "../support/runtime.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";

let fresh: FreshProcess;
let runner: ProcessController;
let view: ProjectViewController;
let project: Project;

/**
 * Polls because a spawned process reports at its own pace. While timers are faked, vi.waitFor also
 * moves them forward by the interval at each poll, so pending delays can run out during a wait.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

/**
 * Each file prints a different text, so the console output tells which one ran; even notes.txt
 * holds Python. The project is returned without becoming the current one, which is left to the
 * caller. A name can be used once per home, since mkdirSync throws on an existing folder.
 */
function makeProject(name: string): Project {
  const folder = `${fresh.home}/${name}`;
  mkdirSync(folder);
  writeFileSync(folder + "/main.py", `print('main of ${name}')\n`);
  writeFileSync(folder + "/other.py", "print('other')\n");
  writeFileSync(folder + "/notes.txt", "print('notes')\n");
  writeFileSync(folder + "/project.props", "{}");
  return new Project({ id: name, name, path: folder, program: "main.py" });
}

const fileOf = (name: string) => new ProjectFile({ name, path: `${project.path}/${name}` });

beforeEach(() => {
  // The home comes first: the runtime is installed into its files directory and makeProject writes
  // below it.
  fresh = freshProcess("quillbox-run-control-");
  installRuntime(fresh.env.filesDir, startup.appNativeDir);
  runner = processController();
  view = projectViewController();
  project = makeProject("demo");
  view.currentProject = project;
  // Faking just these two keeps the other timing functions real, while the start delay moves only
  // when a test or a poll moves it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  // A script blocked in input() would outlive its test, so the whole process group is killed
  // before the home it runs from is deleted.
  for (const run of runner.runs) run.process.signalGroup("SIGKILL");
  fresh.cleanup();
});

describe("a press in Idle", () => {
  // With no file or project.props current, the project's own program main.py runs. Otherwise the
  // current file runs, whatever its extension, as notes.txt shows.
  it.each([
    ["no file is current", undefined, "main.py", "main of demo\n"],
    ["the properties file is current", "project.props", "main.py", "main of demo\n"],
    ["a script is current", "other.py", "other.py", "other\n"],
    ["a text file is current", "notes.txt", "notes.txt", "notes\n"],
  ])("when %s runs %s after the delay", async (_what, current, script, output) => {
    if (current) view.openFile(fileOf(current));
    runner.appendConsoleLog("output of an earlier run");

    expect(pressRunControl()).toEqual({ openConsole: true });
    // One millisecond short of the delay nothing has changed, and the old output is still there;
    // the next millisecond tips it over. The console is therefore cleared at the start, not at the
    // press.
    vi.advanceTimersByTime(kRunDelayMs - 1);
    expect(runner.processStatus).toBe(ProcessStatus.Idle);
    expect(runner.consoleLog).toBe("output of an earlier run");

    vi.advanceTimersByTime(1);
    expect(runner.processStatus).toBe(ProcessStatus.Running);
    expect(runner.consoleLog).toBe("");
    // The status turns to Running as soon as the timer fires, while the entry in runs may come
    // later, so it is polled for.
    await eventually(() => expect(runner.runs).toHaveLength(1));
    const run = runner.runs[0]!;
    expect(run.script).toBe(`${project.path}/${script}`);
    expect(run.project).toBe(project);
    await run.process.exited;
    expect(runner.consoleLog).toBe(output);
    expect(runner.processStatus).toBe(ProcessStatus.Idle);
  });

  it("twice within the delay starts the script once", async () => {
    expect(pressRunControl()).toEqual({ openConsole: true });
    vi.advanceTimersByTime(200);
    expect(pressRunControl()).toEqual({ openConsole: true });
    // The second press came at 200 ms. A full delay from there covers a timer set by either press,
    // and the timer count of zero below shows that no second start is still waiting.
    vi.advanceTimersByTime(kRunDelayMs);
    await eventually(() => expect(runner.runs).toHaveLength(1));
    await runner.runs[0]!.process.exited;
    expect(vi.getTimerCount()).toBe(0);
    expect(runner.runs).toHaveLength(1);
  });

  it("Stop within the delay cancels the start", async () => {
    expect(pressRunControl()).toEqual({ openConsole: true });
    expect(runner.startPending).toBe(true);
    vi.advanceTimersByTime(kRunDelayMs - 1);
    await runner.stopScript();
    expect(runner.startPending).toBe(false);
    // A timer that had survived the stop would fire within this full delay and leave a run behind.
    vi.advanceTimersByTime(kRunDelayMs);
    expect(vi.getTimerCount()).toBe(0);
    expect(runner.processStatus).toBe(ProcessStatus.Idle);
    expect(runner.runs).toHaveLength(0);
    // With nothing pending or running, Stop says so.
    await expect(runner.stopScript()).rejects.toThrow("No script is running.");
  });
});

describe("one script per project", () => {
  it("a press while the project's script runs asks first; agreed, it ends that one and starts one", async () => {
    // The script blocks in input() and so stays alive for the next press. Without flush=True
    // Python would hold the text back, because its output does not go to a terminal.
    writeFileSync(project.path + "/main.py", 'print("waiting", flush=True)\ninput()\n');
    runner.runProcess(project.path + "/main.py", project);
    await eventually(() => expect(runner.consoleLog).toBe("waiting\n"));
    const first = runner.liveRun!;

    expect(pressRunControl()).toEqual({ askFirst: true, holder: "script" });
    // Without agreement the answer equals that of a plain press: no timer is set and the first
    // script lives on.
    expect(await pressRunControlBesidePrompt(false)).toEqual({ askFirst: true, holder: "script" });
    expect(vi.getTimerCount()).toBe(0);
    expect(first.isAlive).toBe(true);

    expect(await pressRunControlBesidePrompt(true)).toEqual({ openConsole: true });
    // The first script is already dead when the agreed press answers, while the new start still
    // has its delay ahead, so the two never overlap.
    expect(first.isAlive).toBe(false);
    vi.advanceTimersByTime(kRunDelayMs);
    await eventually(() => expect(runner.runs).toHaveLength(2));
    const second = runner.runs[1]!;
    // An exact match: had the first run's text stayed in the console, this would read "waiting"
    // twice.
    await eventually(() => expect(runner.consoleLog).toBe("waiting\n"));
    expect(runner.runs.filter((run) => run.isAlive)).toEqual([second]);
    expect(pressRunControl()).toEqual({ askFirst: true, holder: "script" });
  });

  it("a script of another project does not hold this one back", async () => {
    const other = makeProject("other");
    writeFileSync(other.path + "/main.py", "input()\n");
    // The run belongs to the other project while demo stays the current one, so the press has no
    // holder to ask about.
    runner.runProcess(other.path + "/main.py", other);
    await eventually(() => expect(runner.liveRun).toBeDefined());
    expect(pressRunControl()).toEqual({ openConsole: true });
  });
});

describe("a press in another state", () => {
  it("walks Running through Paused, Stoped and Completed to Idle and starts nothing", () => {
    runner.setProcessStatus(ProcessStatus.Running);
    // The status is set by hand with no process behind it, so each press shows the bare
    // transition. The text is read after the press: the first one moves Running to Paused, whose
    // text is "Resume".
    const steps = [1, 2, 3, 4].map(() => {
      const answer = pressRunControl();
      return [
        "openConsole" in answer && answer.openConsole,
        runner.processStatus,
        ProcessStatusExt.text(runner.processStatus),
      ];
    });
    expect(steps).toEqual([
      [false, ProcessStatus.Paused, "Resume"],
      [false, ProcessStatus.Stoped, "Stopped"],
      [false, ProcessStatus.Completed, "Run"],
      [false, ProcessStatus.Idle, "Run"],
    ]);
    expect(vi.getTimerCount()).toBe(0);
    expect(runner.runs).toHaveLength(0);
  });

  it("in Error starts a run as from Idle", async () => {
    runner.setProcessStatus(ProcessStatus.Error);
    expect(pressRunControl()).toEqual({ openConsole: true });
    vi.advanceTimersByTime(kRunDelayMs);
    await eventually(() => expect(runner.runs).toHaveLength(1));
    await runner.runs[0]!.process.exited;
    expect(runner.consoleLog).toBe("main of demo\n");
    expect(runner.processStatus).toBe(ProcessStatus.Idle);
  });
});

describe("closing the project during the delay", () => {
  it.each([
    ["closed", () => undefined],
    ["closed and another opened", () => makeProject("second")],
  ])("%s: the press does nothing", (_what, reopen) => {
    // The press is made while the first project is current; by the time the delay ends, either
    // none or a different one is.
    pressRunControl();
    view.closeProject();
    const next = reopen();
    view.currentProject = next;
    // Written after the press, so its survival shows that the timer did not even clear the
    // console.
    runner.appendConsoleLog("kept");
    vi.advanceTimersByTime(kRunDelayMs);
    expect(runner.processStatus).toBe(ProcessStatus.Idle);
    expect(runner.consoleLog).toBe("kept");
    expect(runner.runs).toHaveLength(0);
  });

  it("closed and the same project opened again: the press still runs it", async () => {
    pressRunControl();
    view.closeProject();
    // The same project is back before the delay ends, so closing by itself does not cancel a
    // pending start; what is current when the timer fires decides.
    view.currentProject = project;
    vi.advanceTimersByTime(kRunDelayMs);
    expect(runner.processStatus).toBe(ProcessStatus.Running);
    await eventually(() => expect(runner.runs).toHaveLength(1));
    await runner.runs[0]!.process.exited;
  });
});
