/*
 * Covers the console log and the script runs that write to it, from failed starts to the files
 * that keep each run's output. Tests of the log alone append to it directly; the others install
 * the packed Python 3.8 and run small scripts, often held at input() so that the log can be read
 * at a known moment. start() waits until a run is listed and finish() until its process has ended.
 * replica() and readBack() play the two kinds of reader: a page that follows every change, and a
 * copy that fetches the older output from the run's file.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  kConsoleLogCap,
  kEarlierOutputDropped,
  kEarlierOutputLoading,
  kFrontLineLength,
  type ConsoleLog,
} from "../../src/controllers/console_log.ts";
import {
  kEndedRunsKept,
  processController,
  type ProcessController,
  type ScriptRun,
} from "../../src/controllers/process_controller.ts";
import { kPictureModules } from "../../src/controllers/interpreter_launch.ts";
import { pictureLine } from "../../src/models/picture_line.ts";
import { kRunFilesKept, runOutputFolder } from "../../src/controllers/run_output.ts";
import { settingsController } from "../../src/controllers/settings_controller.ts";
import { ProcessStatus } from "../../src/models/enums.ts";
import { Project } from "../../src/models/models.ts";
import { startup } from "../../src/platform/startup_globals.ts";
import { installRuntime, runnerEnvironment } from "../support/runtime.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";

let fresh: FreshProcess;
let runner: ProcessController;

beforeEach(() => {
  fresh = freshProcess("quillbox-runner-");
  runner = processController();
});
afterEach(() => {
  // Scripts held at input() would outlive a failed test, so whatever is still listed is killed
  // with its whole process group.
  for (const run of runner.runs) run.process.signalGroup("SIGKILL");
  fresh.cleanup();
});

/** A copy of the log that reads back what the run's file holds before it, a piece at a time. */
function readBack(log: ConsoleLog): { text: string; pieces: number } {
  // Each round replaces the first `count` characters of the copy, the loading line among them, by
  // `head`, and goes on from the new position. The loop ends when the front line no longer
  // promises more: either all is there, or the marker says the rest is gone.
  let { text, position } = log.read();
  let pieces = 0;
  while (text.startsWith(kEarlierOutputLoading)) {
    const earlier = log.earlier(position, 256 * 1024, true)!;
    expect(earlier.head.length).toBeLessThanOrEqual(256 * 1024 + kFrontLineLength);
    text = earlier.head + text.slice(earlier.count);
    position = earlier.position;
    pieces++;
    // Turns a copy that never gets to the start into a failure instead of an endless loop.
    expect(pieces).toBeLessThan(1000);
  }
  return { text, pieces };
}

const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

/**
 * The three ways since() can bring a reader up to date: the whole text anew, a cut at the front,
 * or text added at the end.
 */
type CatchUpKind = "reset" | "trim" | "append";

/** What a page that catches up after every change ends up showing, and how it was told. */
function replica(controller: ProcessController): { text: string; changes: CatchUpKind[] } {
  const log = controller.consoleLogSource;
  const start = log.read();
  // This object is handed out live: the listener goes on changing it, so a test can compare it
  // with the log at any moment.
  const state = { text: start.text, position: start.position, changes: [] as CatchUpKind[] };
  log.onChange(() => {
    // One answer can carry several parts, and their order matters: `trim.count` counts characters
    // of the text the page already has, so the cut has to be made before the new text is added.
    const { reset, trim, append, position } = log.since(state.position);
    if (reset !== undefined) {
      state.text = reset;
      state.changes.push("reset");
    }
    if (trim !== undefined) {
      state.text = trim.head + state.text.slice(trim.count);
      state.changes.push("trim");
    }
    if (append !== "") {
      state.text += append;
      state.changes.push("append");
    }
    // Moves on only after the parts are applied. The next since() is asked from here, so a stale
    // position would bring the same text twice.
    state.position = position;
  });
  return state;
}

describe("the console log", () => {
  it("appends texts and status pieces in their printed form", () => {
    const page = replica(runner);
    runner.appendConsoleLog("out ");
    runner.appendConsoleLog({ console: "Python Binary Not Found" });
    runner.appendConsoleLog({ OmbraStatus: "ERROR" });
    // Status pieces are printed as {key: value}, without quotes and with nothing between
    // neighbours.
    expect(runner.consoleLog).toBe("out {console: Python Binary Not Found}{OmbraStatus: ERROR}");
    expect(page.changes).toEqual(["append", "append", "append"]);
    expect(page.text).toBe(runner.consoleLog);
    expect(runner.clearConsoleLog()).toBe("");
    expect(page.changes.at(-1)).toBe("reset");
    expect(page.text).toBe("");
  });

  it("tells nothing for an empty piece or a clear of an empty log, and stops when asked", () => {
    let changes = 0;
    // onChange() answers the function that ends the listening.
    const stop = runner.consoleLogSource.onChange(() => changes++);
    runner.appendConsoleLog("");
    runner.clearConsoleLog();
    expect(changes).toBe(0);
    stop();
    runner.appendConsoleLog("x");
    expect(changes).toBe(0);
  });

  it("is observable", () => {
    const seen: string[] = [];
    // autorun runs once at once, which gives the first "", and then again after each change.
    const dispose = autorun(() => seen.push(runner.consoleLog));
    runner.appendConsoleLog("a");
    runner.appendConsoleLog("b");
    runner.clearConsoleLog();
    dispose();
    expect(seen).toEqual(["", "a", "ab", ""]);
  });

  it("drops the oldest text past the cap and begins with the marker line", () => {
    const page = replica(runner);
    // 7 digits, a space, 91 letters and a line feed make 100 characters, so the count below writes
    // two and a half times the cap.
    const line = (i: number) => `${String(i).padStart(7, "0")} ${"y".repeat(91)}\n`;
    const lines = Math.ceil((2.5 * kConsoleLogCap) / 100);
    for (let i = 0; i < lines; i++) {
      runner.appendConsoleLog(line(i));
      // Comparing both whole texts after each line would take far too long, so a sample has to do.
      if (i % 5000 === 0) expect(page.text).toBe(runner.consoleLog);
    }
    const log = runner.consoleLog;
    expect(log.length).toBeLessThanOrEqual(kConsoleLogCap + kEarlierOutputDropped.length);
    // A drop may cut more than it must, but has to leave a fair part of the log behind.
    expect(log.length).toBeGreaterThan(kConsoleLogCap / 4);
    // This text was appended without a run's file, so the front line says it was dropped and not
    // that it can be loaded.
    expect(log.startsWith(kEarlierOutputDropped)).toBe(true);
    // The log is cut more than once here, and each cut has to replace the old marker instead of
    // adding another. The search starts at 1 to pass over the one at the front.
    expect(log.indexOf("[earlier output dropped]", 1)).toBe(-1);
    // The kept text starts at a line and runs, unbroken, to the last line.
    const kept = log.slice(kEarlierOutputDropped.length).split("\n").slice(0, -1);
    // The number of the first kept line fixes all the others: each must be one higher than the
    // line before, up to the last one written.
    const first = Number(kept[0]!.slice(0, 7));
    expect(kept).toEqual(kept.map((_, k) => line(first + k).slice(0, -1)));
    expect(first + kept.length).toBe(lines);
    // The page is told of each drop as a cut at its front, never sent the whole log again.
    expect(page.changes.filter((change) => change === "trim").length).toBeGreaterThan(0);
    expect(page.changes).not.toContain("reset");
    expect(page.text).toBe(log);
    runner.clearConsoleLog();
    expect(runner.consoleLog).toBe("");
  });

  it("keeps a character that a cut would split", () => {
    const snake = "🐍";
    // One ASCII letter first puts the cut between the halves of a pair.
    runner.appendConsoleLog("a" + snake.repeat(kConsoleLogCap / 2 + 10));
    // A snake takes two UTF-16 units, so the text was kConsoleLogCap + 21 units long, with no line
    // feed to cut at. Half a pair left at the front would make this length odd.
    const body = runner.consoleLog.slice(kEarlierOutputDropped.length);
    expect(body.length % 2).toBe(0);
    expect(body).toBe(snake.repeat(body.length / 2));
  });
});

describe("runProcess without an interpreter", () => {
  it("reports the missing executable and lists the native directory", () => {
    const native = startup.appNativeDir;
    mkdirSync(native + "/sub", { recursive: true });
    writeFileSync(native + "/notes.txt", "");
    writeFileSync(native + "/sub/other.so", "");
    runner.runProcess(fresh.home + "/main.py");

    // The expected pieces follow readdirSync() because the order of a folder's entries is not
    // fixed. Each entry gives its name and then its path, and the entries of a sub-folder come
    // right after it.
    const expected = ["{console: Python Binary Not Found}"];
    for (const name of readdirSync(native)) {
      expected.push(`{console: ${name}}{console: ${native}/${name}}`);
      if (name === "sub") expected.push(`{console: other.so}{console: ${native}/sub/other.so}`);
    }
    expect(runner.consoleLog).toBe(expected.join(""));
    expect(runner.processStatus).toBe(ProcessStatus.Error);
    expect(runner.runs).toHaveLength(0);
  });

  it("says why when the native directory itself is missing", () => {
    // The native directory is not created here, so listing it fails and the error takes the place
    // of the names.
    runner.runProcess(fresh.home + "/main.py");
    expect(runner.consoleLog).toMatch(/^\{console: Python Binary Not Found\}\{console: .*ENOENT/);
    expect(runner.processStatus).toBe(ProcessStatus.Error);
  });

  it("reports a start failure when the executable cannot be run", async () => {
    mkdirSync(startup.appNativeDir, { recursive: true });
    // The file exists, so the search for the interpreter succeeds. It lacks the execute bit, so
    // only starting it fails, with EACCES, and that is reported later and not by runProcess()
    // itself.
    const executable = startup.appNativeDir + "/libpython3.8.so";
    writeFileSync(executable, "not a program");
    chmodSync(executable, 0o644);
    // Set first, so that the Error seen below is known to come from the failed start.
    runner.setProcessStatus(ProcessStatus.Running);
    runner.runProcess(fresh.home + "/main.py");
    await eventually(() => expect(runner.processStatus).toBe(ProcessStatus.Error));
    expect(runner.consoleLog).toMatch(
      new RegExp(`^\\{OmbraStatus: ERROR\\}\\{console: Cannot start ${executable}: .*EACCES\\}$`),
    );
    expect(runner.runs).toHaveLength(0);
  });
});

describe("runProcess with the packed Python 3.8", () => {
  beforeEach(() => {
    // Only this group has an interpreter; the tests above depend on there being none.
    installRuntime(fresh.env.filesDir, startup.appNativeDir);
  });

  function script(name: string, source: string): string {
    const path = `${fresh.home}/${name}`;
    writeFileSync(path, source);
    return path;
  }

  /** Starts a run and answers its record once the process runs. */
  async function start(path: string, project?: Project): Promise<ScriptRun> {
    // The new run is looked up at this index, which works because a start adds one entry and takes
    // none away.
    const count = runner.runs.length;
    runner.setProcessStatus(ProcessStatus.Running);
    runner.runProcess(path, project);
    await eventually(() => expect(runner.runs.length).toBe(count + 1));
    return runner.runs[count]!;
  }

  // Closing standard input ends a script that still waits for a line; one held at input() would
  // stop with an EOFError in the log, so tests send its line first. Callers read the log right
  // afterwards and count on the last output being in it.
  async function finish(run: ScriptRun): Promise<void> {
    run.process.closeStdin();
    await run.process.exited;
    expect(run.exit).toBeDefined();
  }

  const waitForLog = (expected: string) =>
    eventually(() => expect(runner.consoleLog).toBe(expected));

  it("puts a picture the script hands over between the text around it, beside the output's own start-up", async () => {
    // The picture channel as the plot backend uses it; the packed Python has no matplotlib.
    const path = script(
      "picture.py",
      "import sys, quillbox_pictures\n" +
        "print('before', quillbox_pictures.available())\n" +
        "sys.stdout.write('no line feed')\n" +
        "quillbox_pictures.send_png(b'\\x89PNG fake', 3, 2)\n" +
        "print('after')\n",
    );
    await finish(await start(path));
    const [picture] = runner.consolePictures.pictures.values();
    // latin1 turns \x89 into the single byte the script sent, where UTF-8 would make two of it.
    expect(picture).toMatchObject({
      width: 3,
      height: 2,
      bytes: Buffer.from("\x89PNG fake", "latin1"),
    });
    // The script wrote no line feed before the picture. One is put in, so that the picture's line
    // stands alone.
    expect(runner.consoleLog).toBe(
      "before True\nno line feed\n" + pictureLine(picture!.token) + "after\n",
    );
  });

  it("runs with the runner's environment, its own process group and the script as argument", async () => {
    const path = script(
      "env.py",
      "import os, sys\n" +
        "for key in ('LD_LIBRARY_PATH', 'PYTHONHOME', 'PYTHONPATH'): print(os.environ[key])\n" +
        "print(sys.argv, os.getcwd(), os.getpgid(0) == os.getpid(), sys.version_info[:2])\n" +
        "sys.exit(3)\n",
    );
    const project = new Project({ id: "p", name: "p", path: fresh.home, program: "env.py" });
    const run = await start(path, project);
    await finish(run);
    const env = runnerEnvironment(fresh.env.filesDir, startup.appNativeDir);
    // getcwd() answers a path with its links resolved, so the expected folder is resolved as well.
    expect(runner.consoleLog).toBe(
      // Quillbox's picture modules follow on the path.
      `${env.LD_LIBRARY_PATH}\n${env.PYTHONHOME}\n${env.PYTHONPATH}:${kPictureModules.slice(0, -1)}\n` +
        `['${path}'] ${realpathSync(fresh.home)} True (3, 8)\n`,
    );
    expect(run.exit).toEqual({ code: 3, signal: null });
    expect(run.script).toBe(path);
    expect(run.project).toBe(project);
  });

  it.each([
    { what: "the main script, in the project folder", folder: "" },
    { what: "a script in a sub-folder", folder: "tools/deep" },
  ])("runs $what in its own folder, where relative paths lead", async ({ folder }) => {
    const project = join(fresh.home, "external", "Projects", "demo");
    // With an empty folder name this is the project folder itself.
    const own = join(project, folder);
    mkdirSync(own, { recursive: true });
    writeFileSync(join(own, "data.txt"), `beside ${folder || "main"}\n`);
    const path = join(own, "main.py");
    writeFileSync(
      path,
      "import os\nprint(os.getcwd())\nprint(open('data.txt').read(), end='')\n" +
        "open('written.txt', 'w').write('made here')\n",
    );
    const run = await start(path);
    await finish(run);
    expect(run.exit).toEqual({ code: 0, signal: null });
    expect(runner.consoleLog).toBe(`${realpathSync(own)}\nbeside ${folder || "main"}\n`);
    expect(readFileSync(join(own, "written.txt"), "utf8")).toBe("made here");
    // The test's own working folder is where the file would land if the run had merely inherited
    // it.
    expect(existsSync(join(process.cwd(), "written.txt"))).toBe(false);
  });

  it("is Idle as soon as the process runs, and shows a line before the next is written", async () => {
    // input() holds the script between its two lines, so the first must show while the process is
    // alive. The flush is needed because Python buffers output that goes to a pipe.
    const path = script("steps.py", "print('first', flush=True)\ninput()\nprint('second')\n");
    const run = await start(path);
    expect(runner.processStatus).toBe(ProcessStatus.Idle);
    await waitForLog("first\n");
    expect(run.process.isAlive).toBe(true);
    run.process.writeStdin("\n");
    await finish(run);
    expect(runner.consoleLog).toBe("first\nsecond\n");
  });

  it("interleaves both streams in order of arrival", async () => {
    const path = script(
      "streams.py",
      "import sys\n" +
        "print('out 1', flush=True)\ninput()\n" +
        "print('err 1', file=sys.stderr, flush=True)\ninput()\n" +
        "print('out 2', flush=True)\n",
    );
    const run = await start(path);
    // The two streams are separate pipes, so the order between them is certain only if the script
    // waits. Each line is seen in the log before the next one is let out.
    await waitForLog("out 1\n");
    run.process.writeStdin("\n");
    await waitForLog("out 1\nerr 1\n");
    run.process.writeStdin("\n");
    await finish(run);
    expect(runner.consoleLog).toBe("out 1\nerr 1\nout 2\n");
  });

  it("leaves the log empty for a script that writes nothing", async () => {
    const page = replica(runner);
    await finish(await start(script("quiet.py", "pass\n")));
    expect(runner.consoleLog).toBe("");
    // Neither the start nor the end of a quiet run may tell the page of a change, not even an
    // empty one.
    expect(page.changes).toEqual([]);
  });

  it("keeps a character written in two flushes", async () => {
    const path = script(
      "split.py",
      "import sys\nout = sys.stdout.buffer\n" +
        "input()\nout.write(b'\\xe2\\x82'); out.flush()\n" +
        "input()\nout.write(b'\\xac and \\xff\\n'); out.flush()\n" +
        "input()\nout.write(b'\\xf0\\x9f'); out.flush()\n",
    );
    const run = await start(path);
    const chunks: number[] = [];
    // A listener of the test's own shows when the first two bytes have arrived. Without it, an
    // empty log could just mean that nothing had come yet.
    run.process.onStdout((chunk) => chunks.push(chunk.length));
    run.process.writeStdin("\n");
    await eventually(() => expect(chunks).toEqual([2]));
    // E2 82 are the first two of the euro sign's three bytes, so they are held back until AC
    // completes it. FF can never occur in UTF-8 and becomes the replacement character at once,
    // while F0 9F begins a character that is never finished.
    expect(runner.consoleLog).toBe("");
    run.process.writeStdin("\n");
    await waitForLog("€ and \uFFFD\n");
    run.process.writeStdin("\n");
    await finish(run);
    // A character cut off by the end of the output is marked, not lost silently.
    expect(runner.consoleLog).toBe("€ and \uFFFD\n\uFFFD");
  });

  it("keeps the log bounded for a script that prints far past the cap", async () => {
    const page = replica(runner);
    // 7 digits, a space, 55 letters and a line feed make 64 characters a line.
    const lines = Math.ceil((2.5 * kConsoleLogCap) / 64);
    const path = script(
      "flood.py",
      `for i in range(${lines}):\n    print(f"{i:07d} " + "z" * 55)\n`,
    );
    await finish(await start(path));
    const log = runner.consoleLog;
    expect(log.length).toBeLessThanOrEqual(kConsoleLogCap + kFrontLineLength);
    // What it let go is in the run's file: the log's front line says it can be had.
    expect(log.startsWith(kEarlierOutputLoading)).toBe(true);
    // After the front line the text begins with a whole line, not in the middle of one.
    expect(log.slice(kFrontLineLength)).toMatch(/^\d{7} z{55}\n/);
    expect(log.endsWith(`${String(lines - 1).padStart(7, "0")} ${"z".repeat(55)}\n`)).toBe(true);
    expect(page.text).toBe(log);
  });

  it("keeps the whole output of a run on disk past the log's cap, and saves it into the project", async () => {
    const lines = Math.ceil((2.5 * kConsoleLogCap) / 64);
    const path = script(
      "flood.py",
      `for i in range(${lines}):\n    print(f"{i:07d} " + "z" * 55)\n`,
    );
    const run = await start(path);
    await finish(run);
    expect(runner.consoleLog.startsWith(kEarlierOutputLoading)).toBe(true);
    const expected = Array.from(
      { length: lines },
      (_, i) => `${String(i).padStart(7, "0")} ${"z".repeat(55)}\n`,
    ).join("");
    // The file holds every line, including those the log has let go.
    expect(readFileSync(run.output!.path, "utf8")).toBe(expected);
    expect(run.output!.path.startsWith(runOutputFolder() + "/")).toBe(true);

    const folder = join(fresh.home, "project");
    mkdirSync(folder);
    const project = new Project({ id: "p1", name: "project", path: folder, program: "main.py" });
    expect(await runner.saveOutput(project)).toBe("output.txt");
    // A second save takes the next free name and leaves the first file alone.
    expect(await runner.saveOutput(project)).toBe("output-2.txt");
    expect(readFileSync(join(folder, "output.txt"), "utf8")).toBe(expected);
    expect(readFileSync(join(folder, "output-2.txt"), "utf8")).toBe(expected);
    await expect(runner.saveOutput(undefined)).rejects.toThrow(
      "Open a project to save the output in.",
    );
  });

  it("keeps a run's output up to the setting's bound, and says what was not kept", async () => {
    // Counted in MiB and set before the start. The script writes 40000 * 64 = 2,560,000 bytes,
    // well past the 1,048,576 allowed.
    settingsController().set("runOutputLimit", 1);
    const path = script("big.py", `for i in range(40000):\n    print(f"{i:07d} " + "y" * 55)\n`);
    const run = await start(path);
    await finish(run);
    const kept = readFileSync(run.output!.path, "utf8");
    expect(kept.endsWith("\n[output past 1 MiB was not kept]\n")).toBe(true);
    // The extra 64 bytes leave room for the closing note, which takes 34 with its line feeds.
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(1024 * 1024 + 64);
    expect(kept.startsWith(`0000000 ${"y".repeat(55)}\n`)).toBe(true);
  });

  it.each([
    ["kept whole, reads it all back", 64, "all"],
    ["past the setting's bound, reads back none", 1, "none"],
    ["whose file was removed, says it is gone once asked", 64, "removed"],
  ] as const)(
    "gives a copy of a log that let its oldest output go what the run's file %s",
    async (_what, limit, outcome) => {
      settingsController().set("runOutputLimit", limit);
      const lines = Math.ceil((2.5 * kConsoleLogCap) / 64);
      const line = (i: number) => `${String(i).padStart(7, "0")} \u00e9${"z".repeat(54)}\n`;
      const path = script(
        "flood.py",
        `for i in range(${lines}):\n    print(f"{i:07d} \u00e9" + "z" * 54)\n`,
      );
      const run = await start(path);
      await finish(run);
      // Removed after the run has ended and before the copy asks for earlier output, so the loss
      // is found out only by reading.
      if (outcome === "removed") rmSync(run.output!.path);
      const copy = readBack(runner.consoleLogSource);
      const whole = Array.from({ length: lines }, (_, i) => line(i)).join("");
      if (outcome === "all") {
        expect(copy.text).toBe(whole);
        // A piece at a time, each from a line's start.
        expect(copy.pieces).toBeGreaterThan(10);
      } else {
        expect(copy.text.startsWith(kEarlierOutputDropped)).toBe(true);
        // What remains is the log's own text, which is the unbroken end of the whole output.
        expect(whole.endsWith(copy.text.slice(kFrontLineLength))).toBe(true);
        expect(copy.text.length).toBeLessThanOrEqual(kConsoleLogCap + kFrontLineLength);
      }
    },
  );

  it("removes the oldest runs' files first, keeping the latest few", async () => {
    const quiet = script("say.py", "print('hello')\n");
    const runs: ScriptRun[] = [];
    for (let i = 0; i < kRunFilesKept + 3; i++) {
      const run = await start(quiet);
      runs.push(run);
      await finish(run);
    }
    const files = readdirSync(runOutputFolder()).map((name) => join(runOutputFolder(), name));
    // Only the found names are sorted. The expected ones stay in the order the runs were started,
    // so the file names have to sort in that order too.
    expect(files.sort()).toEqual(runs.slice(-kRunFilesKept).map((run) => run.output!.path));
    for (const run of runs.slice(-kRunFilesKept)) {
      expect(readFileSync(run.output!.path, "utf8")).toBe("hello\n");
    }
  });

  it("lets two runs append to the same log", async () => {
    const path = script("hold.py", "print(input(), flush=True)\n");
    const one = await start(path);
    const two = await start(path);
    one.process.writeStdin("one\n");
    // Nothing orders the output of two processes, so the first line is awaited before the second
    // script gets its input.
    await waitForLog("one\n");
    two.process.writeStdin("two\n");
    await waitForLog("one\ntwo\n");
    await Promise.all([finish(one), finish(two)]);
  });

  it("keeps the running processes and the latest ended ones listed", async () => {
    // The oldest run of all, but still alive, so it must stay listed however many others end after
    // it.
    const held = await start(script("held.py", "input()\n"));
    const quiet = script("quiet.py", "pass\n");
    const ended: ScriptRun[] = [];
    for (let i = 0; i < kEndedRunsKept + 2; i++) {
      const run = await start(quiet);
      ended.push(run);
      await finish(run);
    }
    const all = [held, ...ended];
    const listed = runner.runs.map((run) => all.indexOf(run));
    // Indexes into `all` make a failure readable. If kEndedRunsKept were 3, five runs would end as
    // 1 to 5 and the list would be 0, 3, 4, 5.
    expect(listed).toEqual([0, ...all.slice(-kEndedRunsKept).map((run) => all.indexOf(run))]);
    await finish(held);
  });

  it("keeps appending output that arrives after a clear", async () => {
    const path = script("late.py", "print('before', flush=True)\ninput()\nprint('after')\n");
    const run = await start(path);
    await waitForLog("before\n");
    // The clear falls between two lines of a live run. It must take away the first without cutting
    // the run off from the log.
    runner.clearConsoleLog();
    run.process.writeStdin("\n");
    await finish(run);
    expect(runner.consoleLog).toBe("after\n");
  });
});
