/*
 * Drives the debug controller with real Python processes: stops, steps, evaluation and exceptions,
 * the ways a session ends, interpreters other than the packed one, and the starts it refuses.
 * Before each test a new home gets the runtime and a demo project of two scripts. A typical test
 * sets breakpoints, starts the script, waits for a stop, looks at its frames and variables,
 * continues, and checks how the run ended. Process and session change on their own time, so the
 * helpers wait until the session's phase or the run's ending is as needed before the test reads
 * on.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { breakpoints } from "../../../src/controllers/debug/breakpoints.ts";
import {
  debugController,
  type DebugController,
} from "../../../src/controllers/debug/debug_controller.ts";
import type { DebugStop } from "../../../src/controllers/debug/debug_session.ts";
import {
  processController,
  type ProcessController,
} from "../../../src/controllers/process_controller.ts";
import {
  pressRunControlBesidePrompt,
  pythonPrompt,
} from "../../../src/controllers/python_prompt.ts";
import { projectViewController } from "../../../src/controllers/project_view_controller.ts";
import { settingsController } from "../../../src/controllers/settings_controller.ts";
import { Project, ProjectFile } from "../../../src/models/models.ts";
import { pictureLine } from "../../../src/models/picture_line.ts";
import { globals } from "../../../src/others/common.ts";
import { kDebuggedHelper, kDebuggedMain } from "../../support/debugged_script.ts";
import { kDebianPython, pyenvPython } from "../../support/interpreters.ts";
import { installRuntime } from "../../support/runtime.ts";
import { freshProcess, type FreshProcess } from "../fresh_process.ts";
import { eventually as waitUntil } from "../../support/eventually.ts";

let fresh: FreshProcess;
let runner: ProcessController;
let debug: DebugController;
let project: Project;
let folder: string;
/**
 * Copied once at load, because beforeEach deletes names from the real environment; afterEach
 * assigns them back.
 */
const saved = { ...process.env };

beforeEach(() => {
  // Python settings inherited from the shell that runs the tests could change how the interpreters
  // started here behave.
  for (const name of Object.keys(process.env)) {
    if (name.startsWith("PYTHON") || name.startsWith("PYDEVD")) delete process.env[name];
  }
  fresh = freshProcess("quillbox-debug-");
  installRuntime(fresh.env.filesDir, globals.appNativeDir);
  // Both holders are fetched after freshProcess, which resets the instances; ones fetched earlier
  // would belong to the test before.
  runner = processController();
  debug = debugController();
  folder = join(fresh.env.externalDir, "Projects", "demo");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "main.py"), kDebuggedMain);
  writeFileSync(join(folder, "helper.py"), kDebuggedHelper);
  project = new Project({ id: "p1", name: "demo", path: folder, program: "main.py" });
});

afterEach(async () => {
  // The list is taken before endRuns, while the runs still count as alive. Their exits are awaited
  // before the home is removed, so that no script is still using it.
  const alive = runner.runs.filter((run) => run.isAlive);
  runner.endRuns();
  await Promise.all(alive.map((run) => run.process.exited));
  fresh.cleanup();
  Object.assign(process.env, saved);
});

/**
 * Adds the console log to the failure message. The message is a function, so the log can be read
 * when the wait gives up instead of when it begins.
 */
async function eventually(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  await waitUntil(check, () => `${what}; the log reads: ${JSON.stringify(runner.consoleLog)}`, ms);
}

const file = (name: string) => new ProjectFile({ name, path: join(folder, name) });

/**
 * Passes false for taking over the console, so a console that is already held fails here with
 * "askFirst". "started" does not mean that a breakpoint was reached; nextStop waits for that.
 */
async function startDebugging(name = "main.py"): Promise<void> {
  expect(await debug.start(project, file(name), false)).toBe("started");
}

/** Waits for the next stop and answers it. */
async function nextStop(what = "a stop"): Promise<DebugStop> {
  // Looks at the phase alone, so a stop that is already there is answered at once. After a first
  // stop, await the step that leaves it before calling this again.
  await eventually(() => debug.liveSession?.phase === "stopped", what);
  return debug.liveSession!.stop!;
}

/**
 * Answers the displayed text of a value, so the number 0 comes back as "0". Scopes are searched in
 * their order: where Locals stands before Globals, a local hides a global of the same name.
 */
function variable(stop: DebugStop, name: string): string | undefined {
  for (const scope of stop.scopes) {
    const found = scope.variables.find((v) => v.name === name);
    if (found) return found.value;
  }
  return undefined;
}

async function ended(): Promise<string> {
  // Held in a constant so that both waits and the answer concern the same run, whatever debug.run
  // holds later.
  const run = debug.run!;
  await run.process.exited;
  // The process can be gone before its ending is recorded, so the exit alone is not enough to wait
  // for.
  await eventually(() => run.ending !== undefined, "the run's end");
  return run.ending!;
}

describe("a debugging session on the packed interpreter", () => {
  it("hands a script's pictures to the console in order with its text", async () => {
    // The picture channel as the plot backend uses it; the packed Python has no matplotlib.
    writeFileSync(
      join(folder, "picture.py"),
      "import quillbox_pictures\n" +
        "print('before')\n" +
        "quillbox_pictures.send_png(b'\\x89PNG fake', 4, 3)\n" +
        "print('after')\n",
    );
    await startDebugging("picture.py");
    await ended();
    const [picture] = runner.consolePictures.pictures.values();
    expect(picture).toMatchObject({ width: 4, height: 3 });
    const log = runner.consoleLog;
    // The log carries a line made from the picture's token at the place where the picture belongs.
    const at = log.indexOf(pictureLine(picture!.token));
    // The search runs backwards from the picture's line, and the next one forwards from it, so the
    // two together check the order of text, picture, text.
    expect(log.lastIndexOf("before\n", at)).toBeGreaterThanOrEqual(0);
    expect(log.indexOf("after\n", at)).toBeGreaterThan(at);
  });

  it("stops at a breakpoint in a loop with i = 0, then i = 1, evaluates there, and runs to the end", async () => {
    // Set before the start, with no session yet; the session has to pick it up from the store.
    breakpoints().toggle(join(folder, "main.py"), 4);
    await startDebugging();
    let stop = await nextStop("the first stop");
    expect(stop.reason).toBe("breakpoint");
    expect(stop.frames[0]).toMatchObject({
      name: "<module>",
      path: join(folder, "main.py"),
      line: 4,
    });
    expect(variable(stop, "i")).toBe("0");
    // At module level the locals are the globals, so a single scope is listed.
    expect(stop.scopes.map((s) => s.name)).toEqual(["Globals"]);

    await debug.step("continue");
    stop = await nextStop("the second stop");
    expect(variable(stop, "i")).toBe("1");

    await debug.evaluate("i * 100 + 7");
    // The console shows the expression as at a prompt and then its value; at this stop i is 1, so
    // 1 * 100 + 7 = 107.
    expect(runner.consoleLog).toContain(">>> i * 100 + 7\n107\n");
    await debug.evaluate("1 / 0");
    expect(runner.consoleLog).toContain("ZeroDivisionError: division by zero");
    // An expression that raises puts its error in the console and leaves the script stopped where
    // it was.
    expect(debug.liveSession?.phase).toBe("stopped");
    await debug.evaluate("total = 40");
    // Read from the live session again, because the stop in the local variable was fetched before
    // the assignment.
    expect(variable(debug.liveSession!.stop!, "total")).toBe("40");

    // Toggled off while the script is stopped; otherwise the round with i = 2 would stop here
    // again and the run would not end.
    await debug.toggleBreakpoint(project, join(folder, "main.py"), 4);
    await debug.step("continue");
    expect(await ended()).toBe("Exited with code 0");
    // The assignment typed while stopped holds: (40 + 1 + 2) * 2.
    expect(runner.consoleLog).toContain("result 86\n");
    expect(debug.liveSession).toBeUndefined();
  });

  it("steps into a function of another module, lists its frames and locals, and steps out", async () => {
    breakpoints().toggle(join(folder, "main.py"), 6);
    await startDebugging();
    await nextStop();
    await debug.step("stepInto");
    let stop = await nextStop("the stop in helper.py");
    // The innermost frame comes first: index 0 is the function stepped into, index 1 its caller.
    expect(stop.frames.map((f) => [f.name, f.path, f.line])).toEqual([
      ["double", join(folder, "helper.py"), 2],
      ["<module>", join(folder, "main.py"), 6],
    ]);
    expect(stop.scopes.map((s) => s.name)).toEqual(["Locals", "Globals"]);
    // The loop summed 0 + 1 + 2, and that 3 is handed to double as x.
    expect(variable(stop, "x")).toBe("3");

    await debug.step("stepOver");
    stop = await nextStop("the step over");
    expect(stop.frames[0]?.line).toBe(3);
    expect(variable(stop, "y")).toBe("6");

    // Selecting the caller swaps the scopes shown and moves evaluation there: total belongs to
    // main.py, so 3 + 1 = 4 shows that the expression ran in frame 1 and not in double.
    await debug.selectFrame(1);
    expect(debug.liveSession!.stop!.selectedFrame).toBe(1);
    expect(variable(debug.liveSession!.stop!, "total")).toBe("3");
    await debug.evaluate("total + 1");
    expect(runner.consoleLog).toContain(">>> total + 1\n4\n");

    await debug.step("stepOut");
    stop = await nextStop("the step out");
    // Stepping out lands on the calling line once more, since the rest of that line has still to
    // run.
    expect(stop.frames[0]).toMatchObject({ path: join(folder, "main.py"), line: 6 });
    await debug.step("continue");
    expect(await ended()).toBe("Exited with code 0");
  });

  it("moves a breakpoint on a line without code to where the engine says it stands", async () => {
    breakpoints().toggle(join(folder, "main.py"), 5);
    await startDebugging();
    const stop = await nextStop();
    // The blank line closes the loop; the engine puts the breakpoint on the loop's last line.
    expect(stop.frames[0]?.line).toBe(4);
    // The store takes over the engine's line: 5 was set, 4 is kept.
    expect(breakpoints().linesOf(join(folder, "main.py"))).toEqual([4]);
    // The toggle has to name the moved line. Toggling 5 would add a breakpoint instead of removing
    // the one on 4.
    await debug.toggleBreakpoint(project, join(folder, "main.py"), 4);
    await debug.step("continue");
    expect(await ended()).toBe("Exited with code 0");
  });

  it("expands a list and a dict, and cuts nothing short of the limit", async () => {
    writeFileSync(
      join(folder, "main.py"),
      "items = [1, 2, 3]\nbook = {'a': [4, 5]}\nlong = 'x' * 5000\nprint('done')\n",
    );
    breakpoints().toggle(join(folder, "main.py"), 4);
    await startDebugging();
    const stop = await nextStop();
    const items = stop.scopes[0]!.variables.find((v) => v.name === "items")!;
    // A ref above 0 marks a value with children to fetch; expand takes that number.
    expect(items.ref).toBeGreaterThan(0);
    await debug.expand(items.ref);
    // Looked up anew in the live session, where expand leaves the children it fetched.
    const expanded = debug.liveSession!.stop!.scopes[0]!.variables.find((v) => v.name === "items")!;
    // Children whose names are not plain digits are left out, so just the elements 0, 1 and 2 are
    // compared.
    expect(expanded.children?.filter((c) => /^\d+$/.test(c.name)).map((c) => c.value)).toEqual([
      "1",
      "2",
      "3",
    ]);
    // The text is the repr, 5000 letters between two quotes, 5002 characters in all.
    expect(variable(stop, "long")).toBe(`'${"x".repeat(5000)}'`);
    await debug.step("continue");
    expect(await ended()).toBe("Exited with code 0");
  });

  it("stops at an uncaught exception with the exception shown, before the script ends", async () => {
    writeFileSync(join(folder, "main.py"), "x = 1\nraise ValueError('boom')\n");
    await startDebugging();
    const stop = await nextStop("the exception stop");
    expect(stop.reason).toBe("exception");
    expect(stop.exception).toBe("ValueError: boom");
    expect(stop.frames[0]?.line).toBe(2);
    // The stop comes before the interpreter unwinds: the process still lives, and continuing lets
    // the error print its traceback and end the script with code 1.
    expect(debug.run!.isAlive).toBe(true);
    await debug.step("continue");
    expect(await ended()).toBe("Exited with code 1");
    expect(runner.consoleLog).toContain("ValueError: boom");
  });

  it("gives input() the console's line as Run does", async () => {
    writeFileSync(join(folder, "main.py"), "name = input('name? ')\nprint('hi', name)\n");
    await startDebugging();
    // Once the question is in the log the script has reached input().
    await eventually(() => runner.consoleLog.includes("name? "), "the question");
    // While the script runs, a console line is input for it; nothing is stopped that could
    // evaluate it.
    expect(debug.evaluates).toBe(false);
    runner.sendInput("bob");
    expect(await ended()).toBe("Exited with code 0");
    expect(runner.consoleLog).toContain("hi bob\n");
  });

  it("Stop while stopped ends the script and everything it started", async () => {
    breakpoints().toggle(join(folder, "main.py"), 2);
    await startDebugging();
    await nextStop();
    // Taken before the stop, so that the check below still has the number once the run is over.
    const pid = debug.run!.process.pid;
    await runner.stopScript();
    expect(await ended()).toBe("Stopped");
    // A negative number addresses the whole process group, and signal 0 only asks whether it
    // exists. The throw means that no process of the group is left, children included.
    expect(() => process.kill(-pid, 0)).toThrow();
    expect(debug.liveSession).toBeUndefined();
  });

  it("ends the session when the script is killed while stopped, and says how it ended", async () => {
    breakpoints().toggle(join(folder, "main.py"), 2);
    await startDebugging();
    await nextStop();
    // The signal goes to the process directly and not through the runner, so the ending names the
    // signal instead of reading "Stopped".
    process.kill(debug.run!.process.pid, "SIGKILL");
    expect(await ended()).toBe("Ended by SIGKILL");
    // The session may close a little after the run's ending is recorded, so this is waited for.
    await eventually(() => debug.liveSession === undefined, "the session's end");
    await expect(debug.step("continue")).rejects.toThrow("No debugging session is running.");
  });

  it("ends a script whose debugger connection ended, and says so", async () => {
    // The script cuts the engine's connection itself, then would run on for a long while.
    writeFileSync(
      join(folder, "main.py"),
      [
        "import gc, socket, threading",
        "for s in [o for o in gc.get_objects() if isinstance(o, socket.socket)]:",
        "    try:",
        "        s.shutdown(socket.SHUT_RDWR)",
        "    except OSError:",
        "        pass",
        "threading.Event().wait()",
        "",
      ].join("\n"),
    );
    await startDebugging();
    // The script's last line waits on an event that nobody sets, so it cannot end by itself.
    // "Stopped" therefore shows that the lost connection made the controller end it.
    expect(await ended()).toBe("Stopped");
    expect(runner.consoleLog).toContain("[The debugger's connection ended; the script was ended.]");
    expect(debug.liveSession).toBeUndefined();
  });

  it("notes that the file it stopped in was deleted, and goes on", async () => {
    breakpoints().toggle(join(folder, "helper.py"), 2);
    await startDebugging();
    const first = await nextStop();
    expect(first.note).toBeUndefined();
    // Python compiled the module when it was imported, so the script can run on without the file;
    // just showing the source is affected.
    rmSync(join(folder, "helper.py"));
    await debug.step("stepOver");
    const stop = await nextStop();
    expect(stop.note).toBe(
      `The file ${join(folder, "helper.py")} is gone; the script is stopped at its line 3.`,
    );
    await debug.step("continue");
    expect(await ended()).toBe("Exited with code 0");
  });

  it("asks before taking the console from the prompt, and ends it when told", async () => {
    expect(await pythonPrompt().start(project, false)).toBe("started");
    // Without leave to take over, the answer is a question and the prompt stays as it was; the
    // same call with true ends the prompt and starts.
    expect(await debug.start(project, file("main.py"), false)).toBe("askFirst");
    expect(pythonPrompt().run).toBeDefined();
    expect(await debug.start(project, file("main.py"), true)).toBe("started");
    expect(pythonPrompt().run).toBeUndefined();
    expect(await ended()).toBe("Exited with code 0");
  });

  it("Run and the prompt ask before taking the console from a debugged script", async () => {
    // The run control below is given no project, so the project view has to hold one.
    projectViewController().currentProject = project;
    breakpoints().toggle(join(folder, "main.py"), 2);
    await startDebugging();
    await nextStop();
    // The answer also names who holds the console, here the debugged script.
    expect(await pressRunControlBesidePrompt(false)).toEqual({ askFirst: true, holder: "debug" });
    expect(await pythonPrompt().start(project, false)).toBe("askFirst");
    expect(debug.run!.isAlive).toBe(true);
    expect(await pythonPrompt().start(project, true)).toBe("started");
    // The run object is still there after the takeover, but its process has ended and the session
    // is gone.
    expect(debug.run!.isAlive).toBe(false);
    expect(debug.liveSession).toBeUndefined();
  });
});

describe("a debugging session on the interpreter chosen instead", () => {
  // The engine is carried for 3.8; these are the newer ones it was tried on.
  const kChosen = [
    { python: kDebianPython, minor: 11 },
    { python: pyenvPython(12), minor: 12 },
    { python: pyenvPython(13), minor: 13 },
  ].filter((c): c is { python: string; minor: number } => c.python !== undefined);

  // An interpreter whose path is undefined was filtered out above, so the number of cases depends
  // on the machine.
  it.each(kChosen)(
    "debugs under Python 3.$minor: stops with i = 0, then i = 1, on the engine alone",
    async ({ python, minor }) => {
      writeFileSync(
        join(folder, "main.py"),
        [
          "import os, sys",
          "print('version', sys.version_info[:2])",
          "print('carried', [p for p in sys.path if 'python3.8' in p])",
          "print('told', sorted(k for k in os.environ if k.startswith('QUILLBOX_DEBUG')))",
          "for i in range(3):",
          "    print('at', i)",
          "",
        ].join("\n"),
      );
      // Set before the start, since a run keeps the interpreter it was started with.
      settingsController().set("interpreter", python);
      breakpoints().toggle(join(folder, "main.py"), 6);
      await startDebugging();
      expect(debug.run!.interpreter).toMatch(new RegExp(`^Python 3\\.${minor}\\.\\d+$`));
      let stop = await nextStop("the first stop");
      expect(stop.frames[0]).toMatchObject({ path: join(folder, "main.py"), line: 6 });
      expect(variable(stop, "i")).toBe("0");
      await debug.step("continue");
      stop = await nextStop("the second stop");
      expect(variable(stop, "i")).toBe("1");
      await debug.evaluate("i * 100 + 7");
      expect(runner.consoleLog).toContain(">>> i * 100 + 7\n107\n");

      // Removed at i = 1, so the last round runs through and "at 2" is printed without a stop.
      await debug.toggleBreakpoint(project, join(folder, "main.py"), 6);
      await debug.step("continue");
      expect(await ended()).toBe("Exited with code 0");
      const log = runner.consoleLog;
      expect(log).toContain(`version (3, ${minor})\n`);
      // None of the runtime's other packages, made for 3.8, is on its path; nothing is left over.
      expect(log).toContain("carried []\n");
      expect(log).toContain("told []\n");
      expect(log).toContain("at 2\n");
      // Newer Pythons can make the engine print a warning about frozen modules, which must not mix
      // with the script's own text.
      expect(log).not.toContain("frozen modules");
      // One folder is expected for the engine; a second would land in others and fail the next
      // check.
      const [engine, ...others] = readdirSync(join(fresh.home, "cache", "debugger"));
      expect(others).toEqual([]);
      // Folders with "-info" in their names are left out, and sorting makes the comparison
      // independent of the directory's order. What remains shows that the engine's folder holds no
      // further packages of the runtime.
      expect(
        readdirSync(join(fresh.home, "cache", "debugger", engine!))
          .filter((name) => !name.includes("-info"))
          .sort(),
      ).toEqual(["bytecode", "debugpy", "typing_extensions.py"]);
    },
  );
  it("debugs in a virtual environment, whose own packages come before the engine's", async () => {
    const venv = join(fresh.home, "venv");
    // Leaving pip out makes the environment quicker to create; the test needs just its folders and
    // interpreter.
    execFileSync(kDebianPython, ["-m", "venv", "--without-pip", venv]);
    // The folder is named after the version, 3.11, which is what kDebianPython stands for in the
    // list above.
    const site = join(venv, "lib", "python3.11", "site-packages");
    // It has the same name as a module that lies beside the engine, so the path printed by the
    // script tells which of the two was found first.
    writeFileSync(join(site, "typing_extensions.py"), "MINE = True\n");
    writeFileSync(
      join(folder, "main.py"),
      "import sys, typing_extensions\nprint(sys.prefix, typing_extensions.__file__)\n",
    );
    // The setting takes the environment's folder here, not the path of the python program inside
    // it.
    settingsController().set("interpreter", venv);
    breakpoints().toggle(join(folder, "main.py"), 2);
    await startDebugging();
    await nextStop();
    await debug.step("continue");
    expect(await ended()).toBe("Exited with code 0");
    expect(runner.consoleLog).toContain(`${venv} ${join(site, "typing_extensions.py")}\n`);
  });
});

describe("what debugging refuses", () => {
  /** An interpreter newer than any on this machine: a program answering the probe as one would. */
  function futurePython(): string {
    const program = join(fresh.home, "python3.14");
    const answer = JSON.stringify({
      implementation: "CPython",
      version: "3.14.0",
      major: 3,
      minor: 14,
      prefix: fresh.home,
      base: fresh.home,
      managed: false,
    });
    // The program prints the same JSON whatever it is asked, so the probe believes in a 3.14
    // without one being installed. The single quotes keep the shell from touching the JSON's
    // double quotes.
    writeFileSync(program, `#!/bin/sh\necho '${answer}'\n`);
    // Without the executable bit the probe could not start it.
    chmodSync(program, 0o755);
    return program;
  }

  it.each([
    {
      // A function, because this table is built at load, before beforeEach has made a home. For
      // the same reason the sentence carries the word HOME, replaced inside the test.
      chosen: () => join(fresh.home, "gone", "python3"),
      says: `The interpreter ${"HOME"}/gone/python3 is missing: nothing is there.`,
    },
    {
      chosen: futurePython,
      says:
        "Debug cannot run on Python 3.14.0: the debugger Quillbox carries works with Python 3.8 " +
        "to 3.13. Run still runs the script, or choose another interpreter to debug it.",
    },
  ])("refuses $says, and the prompt that holds the console goes on", async ({ chosen, says }) => {
    // The prompt starts on the packed interpreter; the chosen one is set only after that.
    expect(await pythonPrompt().start(project, false)).toBe("started");
    const prompt = pythonPrompt().run!;
    settingsController().set("interpreter", chosen());
    // Called with true, which would allow ending the prompt. The interpreter must be checked
    // first, or the user would lose the prompt for a session that cannot start.
    await expect(debug.start(project, file("main.py"), true)).rejects.toThrow(
      says.replace("HOME", fresh.home),
    );
    expect(prompt.isAlive).toBe(true);
    expect(runner.runs).toEqual([prompt]);
    expect(debug.run).toBeUndefined();
    // A refused interpreter gets no copy of the engine in the cache either.
    expect(existsSync(join(fresh.home, "cache", "debugger"))).toBe(false);
  });

  it("says in a sentence that the runtime lacks the engine", async () => {
    rmSync(join(fresh.env.filesDir, "usr", "lib", "python3.8", "site-packages", "debugpy"), {
      recursive: true,
    });
    // The same sentence is available without a start, as a property, and serves as the error when
    // a start is tried.
    expect(debug.engineMissing).toMatch(
      /^Debug needs the debugger library, which this runtime does not carry/,
    );
    await expect(debug.start(project, file("main.py"), false)).rejects.toThrow(
      "Debug needs the debugger library",
    );
    expect(runner.runs).toEqual([]);
  });

  it("says that the port it was to listen on is taken, and starts nothing", async () => {
    const taken: Server = createServer();
    // Port 0 lets the system pick a free port; the server goes on listening, so that port stays
    // taken during the start.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as { port: number }).port;
    debug.port = port;
    try {
      await expect(debug.start(project, file("main.py"), false)).rejects.toThrow(
        `The debugger cannot listen on 127.0.0.1:${port}: another program uses that port.`,
      );
      expect(runner.runs).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so the port is not held beyond this test.
      taken.close();
    }
  });

  it("refuses a peer on its port that cannot show the debugged script's key, and ends the script", async () => {
    const probe: Server = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as { port: number }).port;
    // The server served only to learn a free port number; it has to be closed before the debugger
    // can listen there.
    await new Promise((resolve) => probe.close(resolve));
    debug.port = port;
    // The start answers while Python is still loading the engine, which leaves time for the
    // connection below to arrive first.
    expect(await debug.start(project, file("main.py"), false)).toBe("started");
    // Another program of the machine comes first, and answers as the engine would, keyless.
    const impostor = connect(port, "127.0.0.1");
    impostor.on("data", (chunk: Buffer) => {
      // The reply has to name the request it answers, so its number is picked out of the incoming
      // message.
      const seq = /"seq":\s*(\d+)/.exec(chunk.toString())?.[1];
      const body = JSON.stringify({
        seq: 1,
        type: "response",
        request_seq: Number(seq),
        command: "pydevdAuthorize",
        success: true,
        body: { clientAccessToken: "guessed" },
      });
      // The debug protocol frames a message by its length in bytes, not characters, followed by an
      // empty line.
      impostor.write(`Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
    // The session trusts no claim of success without the key, so the script is ended instead of
    // running on undebugged.
    await ended();
    expect(runner.consoleLog).toContain(
      "[The debugger could not start: What connected to the debugger's port is not the debugged script.]",
    );
    expect(debug.liveSession).toBeUndefined();
    impostor.destroy();
  });

  it("is not seen by the script: the key stays with the engine", async () => {
    writeFileSync(
      join(folder, "main.py"),
      "import os\nprint(sorted(k for k in os.environ if 'DEBUG_KEY' in k))\n",
    );
    await startDebugging();
    // The run ends normally, so the engine did get its key; the empty list shows that it was gone
    // from the environment when the script looked.
    expect(await ended()).toBe("Exited with code 0");
    expect(runner.consoleLog).toContain("[]\n");
  });

  it("refuses a breakpoint in a file outside the project", async () => {
    const outside = join(fresh.home, "elsewhere.py");
    writeFileSync(outside, "x = 1\n");
    await expect(debug.toggleBreakpoint(project, outside, 1)).rejects.toThrow(
      '"elsewhere.py" leads outside the project folder',
    );
    // The path is checked before anything is stored, so the refusal leaves no line behind.
    expect(breakpoints().linesOf(outside)).toEqual([]);
  });

  it("refuses a script outside the project", async () => {
    const outside = join(fresh.home, "elsewhere.py");
    writeFileSync(outside, "x = 1\n");
    // The same rule holds for the script itself, even though the file exists and could be read.
    await expect(
      debug.start(project, new ProjectFile({ name: "elsewhere.py", path: outside }), false),
    ).rejects.toThrow("leads outside the project folder, so it cannot be run");
  });
});
