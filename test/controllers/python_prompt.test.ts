/*
 * Runs a real Python interpreter through the prompt and process controllers and judges it by the
 * console log they share. Each test starts with a freshly installed runtime and an open demo
 * project; it sends lines or presses controls, then polls the log or the run until the expected
 * result appears. The first group covers a prompt session on its own. The second covers who holds
 * the console when a prompt and a script both want it, where ending the live one needs the
 * caller's consent.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  processController,
  type ProcessController,
  type ScriptRun,
} from "../../src/controllers/process_controller.ts";
import { projectViewController } from "../../src/controllers/project_view_controller.ts";
import {
  pressRunControlBesidePrompt,
  pythonPrompt,
  type PythonPrompt,
} from "../../src/controllers/python_prompt.ts";
import { ProcessStatus } from "../../src/models/enums.ts";
import { Project } from "../../src/models/models.ts";
import { globals } from "../../src/others/common.ts";
import { waitUntilBusy } from "../support/cpu.ts";
import { installRuntime } from "../support/runtime.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";

let fresh: FreshProcess;
let runner: ProcessController;
let prompt: PythonPrompt;
let project: Project;
let folder: string;
/**
 * A copy taken at load time, because `process.env` is live and `beforeEach` deletes entries from
 * it.
 */
const saved = { ...process.env };

beforeEach(() => {
  // As a user's shell would start Quillbox: no outer Python settings (unbuffered output).
  for (const name of Object.keys(process.env)) {
    if (name.startsWith("PYTHON")) delete process.env[name];
  }
  fresh = freshProcess("quillbox-prompt-");
  // The runtime goes into the directories that `freshProcess` has just set up, so this has to
  // follow it and come before any test starts Python.
  installRuntime(fresh.env.filesDir, globals.appNativeDir);
  runner = processController();
  prompt = pythonPrompt();
  folder = join(fresh.env.externalDir, "Projects", "demo");
  mkdirSync(folder, { recursive: true });
  project = new Project({ id: "p1", name: "demo", path: folder, program: "main.py" });
  projectViewController().currentProject = project;
});

afterEach(() => {
  // Live interpreters are ended before the environment they run in is cleaned up.
  runner.endRuns();
  fresh.cleanup();
  // Puts back the Python settings that `beforeEach` removed.
  Object.assign(process.env, saved);
});

/**
 * Checks at once and then every 20 ms, so a condition that already holds costs no wait. On timeout
 * the error quotes the log as JSON, which makes line ends and trailing spaces visible.
 */
async function eventually(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) {
      throw new Error(`Timed out; the log reads: ${JSON.stringify(runner.consoleLog)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Counts the primary prompts in the log. */
const prompts = () => runner.consoleLog.split(">>> ").length - 1;

/** Starts the prompt and waits for its first `>>> `. */
async function startPrompt(): Promise<ScriptRun> {
  // `false` means that no live run may be ended without asking. The start can be reported before
  // the greeting is in the log, hence the wait on the next line.
  expect(await prompt.start(project, false)).toBe("started");
  await eventually(() => prompts() === 1);
  return prompt.run!;
}

/** Sends a line and waits for the prompt that follows it (`>>> ` or `... `). */
async function send(line: string, next: ">>> " | "... " = ">>> "): Promise<void> {
  // Only text added after this point is examined. The log already ends with a prompt, so looking
  // at all of it would succeed before the line had run.
  const before = runner.consoleLog.length;
  runner.sendInput(line);
  await eventually(() => runner.consoleLog.slice(before).endsWith(next));
}

describe("the Python prompt", () => {
  it("greets as the interpreter does and keeps its variables from line to line", async () => {
    const run = await startPrompt();
    expect(runner.consoleLog).toMatch(
      /^Python 3\.8\.\d+ .*\n.*on linux\nType "help", "copyright", "credits" or "license" for more information\.\n>>> $/s,
    );
    await send("x = 6 * 7");
    await send("print(x)");
    expect(runner.consoleLog).toMatch(/>>> x = 6 \* 7\n>>> print\(x\)\n42\n>>> $/);
    expect([...run.sentLines]).toEqual(["x = 6 * 7", "print(x)"]);
  });

  it("runs a for loop typed over two lines, then a blank one", async () => {
    await startPrompt();
    await send("for i in range(2):", "... ");
    await send("    print('item', i)", "... ");
    const before = runner.consoleLog.length;
    await send("");
    expect(runner.consoleLog.slice(before)).toBe("\nitem 0\nitem 1\n>>> ");
    // Three lines were sent but two are kept: the blank line that closes the loop does not enter
    // the history.
    expect([...prompt.run!.sentLines]).toEqual(["for i in range(2):", "    print('item', i)"]);
  });

  it("shows output and the traceback after it in the order they were written", async () => {
    await startPrompt();
    const before = runner.consoleLog.length;
    // Python writes the printed text to standard output and the traceback to standard error, so
    // the log has to keep the order across two streams.
    await send("print('before'); 1 / 0");
    expect(runner.consoleLog.slice(before)).toBe(
      "print('before'); 1 / 0\nbefore\nTraceback (most recent call last):\n" +
        '  File "<stdin>", line 1, in <module>\nZeroDivisionError: division by zero\n>>> ',
    );
  });

  it("Stop interrupts the running statement and returns to the prompt, which keeps x", async () => {
    const run = await startPrompt();
    await send("x = 6 * 7");
    // The loop does not start yet; as a compound statement it waits for the blank line sent next.
    await send("while True: pass", "... ");
    // Sent directly and not through `send`, which would wait for a prompt that an endless loop
    // does not give.
    runner.sendInput("");
    // Without this wait the stop could arrive before the loop runs, and there would be no
    // statement to interrupt.
    await waitUntilBusy(run.process.pid);
    const before = runner.consoleLog.length;
    await runner.stopScript();
    await eventually(() => runner.consoleLog.slice(before).endsWith(">>> "));
    expect(runner.consoleLog.slice(before)).toBe(
      'Traceback (most recent call last):\n  File "<stdin>", line 1, in <module>\n' +
        "KeyboardInterrupt\n>>> ",
    );
    expect(run.isAlive).toBe(true);
    expect(prompt.run).toBe(run);
    await send("print(x)");
    expect(runner.consoleLog.endsWith("print(x)\n42\n>>> ")).toBe(true);
  });

  it.each([
    ["end-of-file", () => runner.endInput(), "Exited with code 0"],
    ["exit()", () => runner.sendInput("exit()"), "Exited with code 0"],
    ["exit(3)", () => runner.sendInput("exit(3)"), "Exited with code 3"],
  ])("ends on %s and says how", async (_what, end, ending) => {
    const run = await startPrompt();
    end();
    await run.process.exited;
    // The process can be gone a little before its ending is recorded, so this is awaited
    // separately.
    await eventually(() => runner.latestRunEnding !== undefined);
    expect(runner.latestRunEnding).toBe(ending);
    expect(prompt.run).toBeUndefined();
  });

  it("runs in the project's folder with the executable and environment of a run", async () => {
    // A single line, so the same text works as a script and as typed input. It leaves out the
    // first entry of `sys.path`, which is the script's folder in one case and an empty string in
    // the other.
    const report =
      "import os, sys; print(repr((sys.executable, sys.path[1:], " +
      "[os.environ.get(k) for k in ('LD_LIBRARY_PATH', 'PYTHONHOME', 'PYTHONPATH', 'PYTHONUSERBASE')])))";
    writeFileSync(join(folder, "report.py"), report + "\n");
    runner.runProcess(join(folder, "report.py"), project);
    await eventually(() => runner.latestRunEnding === "Exited with code 0");
    const fromRun = runner.consoleLog.trim();
    // Cleared so that the prompt's log does not mix with the script's, whose output is already
    // held in `fromRun`.
    runner.clearConsoleLog();

    await startPrompt();
    await send(report);
    // Can use `os` because the report line before it imported the module into the same session.
    await send("print(os.getcwd())");
    const lines = runner.consoleLog.split("\n");
    // Counted from the end, the log reads: the waiting prompt (-1), the folder printed (-2), the
    // echoed `print(os.getcwd())` (-3) and the report's output (-4).
    expect(lines.at(-4)).toBe(fromRun);
    expect(fromRun).toContain(`'${join(fresh.env.home, "packages")}'`);
    expect(fromRun).toContain(`'${join(fresh.env.filesDir, "usr", "lib", "python3.8")}'`);
    expect(lines.at(-2)).toBe(folder);
  });

  it("starts with the namespace and arguments of a plain interpreter", async () => {
    await startPrompt();
    // Uses `__import__` because a separate `import sys` line would add `sys` to the very namespace
    // that is expected to be empty.
    await send("print(sorted(n for n in dir() if not n.startswith('__')), __import__('sys').argv)");
    expect(runner.consoleLog).toContain("\n[] ['']\n>>> ");
  });
});

describe("the prompt and a script never share the console", () => {
  it("asks before ending a live script, then ends it and starts the prompt", async () => {
    // Python may buffer output that does not go to a terminal, so it is flushed to be seen while
    // the script runs. The `input()` then keeps the script alive.
    writeFileSync(join(folder, "main.py"), 'print("script up", flush=True)\ninput()\n');
    runner.runProcess(join(folder, "main.py"), project);
    await eventually(() => runner.consoleLog === "script up\n");
    const script = runner.liveRun!;

    expect(await prompt.start(project, false)).toBe("askFirst");
    expect(script.isAlive).toBe(true);
    expect(prompt.run).toBeUndefined();

    expect(await prompt.start(project, true)).toBe("started");
    expect(script.isAlive).toBe(false);
    await eventually(() => prompts() === 1);
    // Starting the prompt also clears what the ended script had logged.
    expect(runner.consoleLog).not.toContain("script up");
    // Asked again while it is alive, the prompt stays the one it was.
    const run = prompt.run;
    expect(await prompt.start(project, false)).toBe("alive");
    expect(prompt.run).toBe(run);
  });

  it("two starts at once make one prompt", async () => {
    const answers = await Promise.all([prompt.start(project, false), prompt.start(project, false)]);
    // Both callers are told "started", yet only one live prompt exists: the second request must
    // not launch another while the first is under way.
    expect(answers).toEqual(["started", "started"]);
    expect(runner.runs.filter((run) => run.kind === "prompt" && run.isAlive)).toHaveLength(1);
  });

  it("the run control asks before ending the prompt, then runs the script", async () => {
    writeFileSync(join(folder, "main.py"), 'print("the script ran")\n');
    const run = await startPrompt();
    // From Idle a press means running the script, which needs the console that the prompt holds.
    runner.setProcessStatus(ProcessStatus.Idle);

    expect(await pressRunControlBesidePrompt(false)).toEqual({ askFirst: true, holder: "prompt" });
    expect(run.isAlive).toBe(true);

    expect(await pressRunControlBesidePrompt(true)).toEqual({ openConsole: true });
    expect(run.isAlive).toBe(false);
    await eventually(() => runner.latestRunEnding === "Exited with code 0");
    expect(runner.consoleLog).toBe("the script ran\n");
  });

  it("a press that only steps the run state along leaves the prompt alone", async () => {
    const run = await startPrompt();
    // From Running a press only moves the state to Paused. No script is launched, so there is no
    // reason to ask about the prompt.
    runner.setProcessStatus(ProcessStatus.Running);
    expect(await pressRunControlBesidePrompt(false)).toEqual({ openConsole: false });
    expect(runner.processStatus).toBe(ProcessStatus.Paused);
    expect(run.isAlive).toBe(true);
  });

  it("a closed console keeps the prompt's session, and clears a script's log", async () => {
    await startPrompt();
    await send("x = 41 + 1");
    const session = runner.consoleLog;
    runner.consoleClosed();
    expect(runner.consoleLog).toBe(session);
    await prompt.end();
    // The same call that kept the log of a live session clears it once the prompt has ended.
    runner.consoleClosed();
    expect(runner.consoleLog).toBe("");
  });

  it("a script that exits leaves the console free, whatever child it left holding its output", async () => {
    // The child starts a session of its own and keeps the script's pipes for as long as it runs.
    writeFileSync(
      join(folder, "main.py"),
      [
        "import subprocess",
        'child = subprocess.Popen(["sleep", "60"], start_new_session=True)',
        'print("child", child.pid)',
        'print("bye")',
      ].join("\n"),
    );
    runner.runProcess(join(folder, "main.py"), project);
    // The child sleeps for 60 seconds with the pipes open, while this waits 15 at most. An ending
    // that waited for the pipes to close would time out here.
    await eventually(() => runner.latestRunEnding === "Exited with code 0");
    const child = Number(/child (\d+)/.exec(runner.consoleLog)![1]);
    try {
      expect(runner.consoleLog).toMatch(/^child \d+\nbye\n$/);
      // Signal 0 delivers nothing but throws if the process does not exist, so it proves the child
      // is still running while the console is free.
      process.kill(child, 0);
      expect(runner.liveRun).toBeUndefined();
      expect(await prompt.start(project, false)).toBe("started");
    } finally {
      // The child has a session of its own and could outlive the test, so it is killed by hand.
      process.kill(child, "SIGKILL");
    }
  });

  it("closing the project ends its prompt", async () => {
    const run = await startPrompt();
    projectViewController().closeProject();
    await run.process.exited;
    expect(prompt.run).toBeUndefined();
  });

  it.each([
    ["no project is open", () => undefined, "Open a project to start the Python prompt."],
    [
      "the project folder is gone",
      () => new Project({ id: "p2", name: "gone", path: "/no/such/folder", program: "main.py" }),
      "The project folder /no/such/folder is missing.",
    ],
  ])("refuses to start when %s", async (_what, which, message) => {
    await expect(prompt.start(which(), false)).rejects.toThrow(message);
    // The refusal comes before any run is recorded, so a failed start leaves nothing to end.
    expect(runner.runs).toHaveLength(0);
  });
});
