/*
 * Checks the console's dealings with running scripts: input and its echo, end-of-file, Stop,
 * overlapping runs and closing the project. Each test writes a small Python script into a new
 * home, starts it through the process controller, and waits for the log or the process to change
 * before it acts. Input and Stop go to the latest live run, so the order in which scripts are
 * started matters.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  processController,
  type ProcessController,
  type ScriptRun,
} from "../../src/controllers/process_controller.ts";
import { projectViewController } from "../../src/controllers/project_view_controller.ts";
import { ProcessStatus } from "../../src/models/enums.ts";
import { Project } from "../../src/models/models.ts";
import { startup } from "../../src/platform/startup_globals.ts";
import { installRuntime } from "../support/runtime.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";
import { eventually as waitUntil } from "../support/eventually.ts";

let fresh: FreshProcess;
let runner: ProcessController;
let project: Project;

beforeEach(() => {
  fresh = freshProcess("quillbox-console-");
  installRuntime(fresh.env.filesDir, startup.appNativeDir);
  runner = processController();
  project = new Project({ id: "p1", name: "demo", path: fresh.home, program: "main.py" });
  // closeProject works on the project the view holds, so the view must hold the one the scripts
  // run under.
  projectViewController().currentProject = project;
});

afterEach(() => {
  runner.endRuns();
  fresh.cleanup();
});

async function eventually(check: () => boolean, ms = 10_000): Promise<void> {
  await waitUntil(
    check,
    () => `the log to change; it reads: ${JSON.stringify(runner.consoleLog)}`,
    ms,
  );
}

async function start(source: string, name = "main.py"): Promise<ScriptRun> {
  writeFileSync(`${fresh.home}/${name}`, source);
  // runProcess does not hand back the run. The count from before the call tells when a new one is
  // listed, and is also its index.
  const count = runner.runs.length;
  runner.setProcessStatus(ProcessStatus.Running);
  runner.runProcess(`${fresh.home}/${name}`, project);
  await eventually(() => runner.runs.length === count + 1);
  return runner.runs[count]!;
}

/** Whether a process is in the process table (a zombie counts as gone). */
function alive(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  // The stat line reads like "123 (python3) S 1 ...": the state letter is the first character
  // after the bracketed name, and Z stands for a zombie.
  return readFileSync(stat, "utf8").split(") ")[1]?.[0] !== "Z";
}

describe("the interactive console", () => {
  it("answers input(): the prompt shows, the answer reaches the script and is echoed", async () => {
    const run = await start('name = input("Name? ")\nprint("Hello, " + name + "!")\n');
    // The prompt ends without a newline, so this passes only if unfinished lines are shown too.
    await eventually(() => runner.consoleLog === "Name? ");
    expect(runner.latestRunEnding).toBeUndefined();
    runner.sendInput("Ada");
    await run.process.exited;
    await eventually(() => runner.latestRunEnding !== undefined);
    // "Ada" and its newline are the console's echo, placed right behind the prompt as in a
    // terminal.
    expect(runner.consoleLog).toBe("Name? Ada\nHello, Ada!\n");
    expect(runner.latestRunEnding).toBe("Exited with code 0");
  });

  it("sends end-of-file: sys.stdin.read() answers what was sent and the script ends", async () => {
    const run = await start("import sys\ndata = sys.stdin.read()\nprint(repr(data))\n");
    runner.sendInput("one");
    runner.sendInput("two");
    // read() returns only at end-of-file; without this call the script would wait forever.
    runner.endInput();
    expect(() => runner.sendInput("three")).toThrow("The script's input is closed.");
    await run.process.exited;
    await eventually(() => runner.consoleLog.endsWith("'one\\ntwo\\n'\n"));
    // The two echoes come first, as they were sent. The last line is the script's own and shows
    // that each sent text got one newline.
    expect(runner.consoleLog).toBe("one\ntwo\n'one\\ntwo\\n'\n");
  });

  // Each says when it is where it is to be stopped: an interrupt before then would stop Python
  // starting up, or come before the script's own handler is set.
  it.each([
    [
      "a busy loop",
      "print('ready', flush=True)\nwhile True:\n    pass\n",
      "ready\n",
      "KeyboardInterrupt",
    ],
    ["a script waiting for input", 'input("? ")\n', "? ", "KeyboardInterrupt"],
    [
      "a script that ignores interrupts",
      "import signal, time\nsignal.signal(signal.SIGINT, signal.SIG_IGN)\nprint('ready', flush=True)\nwhile True:\n    time.sleep(0.1)\n",
      "ready\n",
      undefined,
    ],
  ])("stops %s within 3 seconds", async (_label, source, ready, traceback) => {
    const run = await start(source);
    await eventually(() => runner.consoleLog.startsWith(ready));
    // The clock starts once the script is ready, so Python's start-up does not count towards the 3
    // seconds.
    const began = Date.now();
    await runner.stopScript();
    await run.process.exited;
    expect(Date.now() - began).toBeLessThan(3000);
    await eventually(() => runner.latestRunEnding === "Stopped");
    // The script that ignores interrupts has no traceback to wait for; it must be ended by
    // something stronger than SIGINT.
    if (traceback) await eventually(() => runner.consoleLog.includes(traceback));
    expect(alive(run.process.pid)).toBe(false);
  });

  it("leaves nothing behind that the stopped script started", async () => {
    const run = await start(
      'import subprocess\np = subprocess.Popen(["sleep", "100"])\nprint(p.pid, flush=True)\np.wait()\n',
    );
    // The newline is part of the pattern, so a number that has arrived only in part is not taken
    // for the pid.
    await eventually(() => /^\d+\n/.test(runner.consoleLog));
    const sleeper = Number(runner.consoleLog.trim());
    // Without this check the test would also pass if the child had never run.
    expect(alive(sleeper)).toBe(true);
    await runner.stopScript();
    await run.process.exited;
    // The child may disappear a moment after its parent, so its end is waited for.
    await eventually(() => !alive(sleeper));
    expect(alive(run.process.pid)).toBe(false);
  });

  it("sends input and Stop to the latest of two overlapping runs", async () => {
    const first = await start('x = input()\nprint("first got", x)\n', "first.py");
    const second = await start(
      'x = input()\nprint("second got", x)\nimport time\ntime.sleep(100)\n',
      "second.py",
    );
    // Both scripts wait in input(); the one started last gets the line.
    expect(runner.liveRun).toBe(second);
    runner.sendInput("hi");
    await eventually(() => runner.consoleLog.includes("second got hi"));
    await runner.stopScript();
    await second.process.exited;
    expect(first.isAlive).toBe(true);
    // With the second run over, the first is the latest one alive, and input reaches it again.
    expect(runner.liveRun).toBe(first);
    runner.sendInput("later");
    await first.process.exited;
    await eventually(() => runner.consoleLog.includes("first got later"));
  });

  it("ends the project's live scripts when the project is closed", async () => {
    const run = await start("import time\nwhile True:\n    time.sleep(0.1)\n");
    // No Stop is sent here: closing the project alone has to end the endless script.
    projectViewController().closeProject();
    await run.process.exited;
    expect(alive(run.process.pid)).toBe(false);
    expect(runner.liveRun).toBeUndefined();
  });

  it("refuses input and Stop clearly when no script runs", async () => {
    // sendInput throws at once, while stopScript answers with a rejected promise, hence the two
    // forms of the check.
    expect(() => runner.sendInput("x")).toThrow("No script is running.");
    await expect(runner.stopScript()).rejects.toThrow("No script is running.");
  });
});
