/*
 * Runs real scripts with matplotlib and PIL and checks the picture lines that reach the console
 * log through a side channel. start() launches the interpreter itself and hands the process to the
 * controller's follow(), which brings its output and pictures into the log. run() writes a script,
 * starts it and waits for its end, and shownLines() turns the log into lines that can be compared.
 * The matplotlib tests are skipped where Debian's package is not installed.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kPictureModules } from "../../../src/controllers/interpreter_launch.ts";
import {
  processController,
  ScriptRun,
  type ProcessController,
} from "../../../src/controllers/process_controller.ts";
import { kConsoleLogCap } from "../../../src/controllers/console_log.ts";
import { Project } from "../../../src/models/models.ts";
import { pictureTokenOf } from "../../../src/models/picture_line.ts";
import { startProcess } from "../../../src/platform/process_launcher.ts";
import { kPromptStartup } from "../../../src/controllers/python_prompt.ts";
import { freshProcess, type FreshProcess } from "../fresh_process.ts";

/**
 * Debian's Python 3.11 with Debian's matplotlib and PIL, started as a run is, with Quillbox's
 * picture modules on its path and the side channel open: what arrives in the console log.
 */
const kPython = "/usr/bin/python3.11";
const hasMatplotlib = existsSync("/usr/lib/python3/dist-packages/matplotlib/__init__.py");

let fresh: FreshProcess;
let runner: ProcessController;
let folder: string;

beforeEach(() => {
  fresh = freshProcess("quillbox-pictures-");
  runner = processController();
  folder = join(fresh.home, "project");
  mkdirSync(folder);
});
afterEach(() => {
  // Signals the whole process group, so that children of a script left over by a failed test end
  // too.
  for (const run of runner.runs) run.process.signalGroup("SIGKILL");
  fresh.cleanup();
});

/**
 * Descriptor 3 is the first after the three standard streams, and the variable tells the picture
 * modules to use it. MPLCONFIGDIR keeps matplotlib's settings and caches inside the test's own
 * home. `env` is spread last, so a test can override any of these.
 */
async function start(args: string[], env: Record<string, string> = {}) {
  const launched = await startProcess(kPython, args, {
    addedEnvironment: {
      PYTHONPATH: kPictureModules,
      QUILLBOX_PICTURES_FD: "3",
      MPLCONFIGDIR: join(fresh.home, "mpl"),
      ...env,
    },
    // Drops a backend inherited from the surrounding shell. One that a test passes in `env` still
    // arrives, as the test with agg shows.
    leaveOut: (name) => name === "MPLBACKEND",
    sideChannel: true,
    cwd: folder,
  });
  // The record is built by hand because the interpreter here is Debian's and not the one
  // runProcess() would start.
  const started = new ScriptRun(folder, undefined, launched);
  runner.follow(started);
  return started;
}

/**
 * Answers once the process has ended, whatever its exit code. The long timeout leaves room for
 * matplotlib's first import, which builds its font cache anew in each fresh home.
 */
async function run(source: string, env: Record<string, string> = {}) {
  const script = join(folder, "main.py");
  writeFileSync(script, source);
  const started = await start([script], env);
  await vi.waitFor(() => expect(started.isAlive).toBe(false), { timeout: 60_000 });
  return started;
}

/** The log as lines, a picture's line as "<picture WxH>". */
function shownLines(): string[] {
  // The lookbehind splits after each line feed and keeps it, so a picture's line is handed to
  // pictureTokenOf() complete. A line whose picture is no longer held stays as its raw text.
  return runner.consoleLog
    .split(/(?<=\n)/)
    .map((line) => {
      const token = pictureTokenOf(line);
      const picture = token === undefined ? undefined : runner.consolePictures.pictures.get(token);
      return picture ? `<picture ${picture.width}x${picture.height}>` : line.replace(/\n$/, "");
    })
    .filter((line) => line !== "");
}

/**
 * A PNG begins with an 8-byte signature, then the 4-byte length and 4-byte name of its IHDR chunk,
 * so the width is at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

describe.runIf(hasMatplotlib)("pictures from Python 3.11", () => {
  it("puts each figure plt.show() shows between the text around it, as a PNG", async () => {
    // Sizes are in inches at 100 dots each: the default 6.4 by 4.8 gives 640x480, and figsize=(4,
    // 2) gives 400x200. The second show() brings two figures in the order they were made and does
    // not repeat the first one.
    const ended = await run(
      [
        "import matplotlib.pyplot as plt",
        "print('before')",
        "plt.plot([1, 3, 2])",
        "plt.show()",
        "print('between')",
        "plt.figure(figsize=(4, 2)); plt.plot([1, 2])",
        "plt.figure(figsize=(2, 2)); plt.bar([1, 2], [3, 4])",
        "plt.show()",
        "import matplotlib",
        "print('after', matplotlib.get_backend())",
      ].join("\n"),
    );
    expect(ended.exit?.code).toBe(0);
    expect(shownLines()).toEqual([
      "before",
      "<picture 640x480>",
      "between",
      "<picture 400x200>",
      "<picture 200x200>",
      "after module://quillbox_plots",
    ]);
    for (const picture of runner.consolePictures.pictures.values()) {
      // Byte 0 of the signature is not text, so the letters are read from bytes 1 to 3.
      expect(picture.bytes.subarray(1, 4).toString()).toBe("PNG");
      expect(pngSize(picture.bytes)).toEqual([picture.width, picture.height]);
    }
  });

  it("keeps to the order of text written without a line feed and on standard error", async () => {
    // Text and pictures travel separately and could overtake each other. The unfinished line
    // checks that a picture still gets a line of its own, and 100000 characters are more than a
    // Linux pipe holds by default, so that text takes several reads before the next picture may
    // appear.
    await run(
      [
        "import sys, matplotlib.pyplot as plt",
        "sys.stderr.write('on stderr\\n'); sys.stderr.flush()",
        "sys.stdout.write('no line feed')",
        "plt.plot([1]); plt.show()",
        "print('x' * 100000)",
        "plt.plot([2]); plt.show()",
        "print('end')",
      ].join("\n"),
    );
    const lines = shownLines();
    expect(lines[0]).toBe("on stderr");
    expect(lines[1]).toBe("no line feed");
    expect(lines[2]).toBe("<picture 640x480>");
    expect(lines[3]).toBe("x".repeat(100000));
    expect(lines.slice(4)).toEqual(["<picture 640x480>", "end"]);
  });

  it("leaves a backend the script or its user chose alone, and savefig works with ours", async () => {
    await run(
      [
        "import matplotlib",
        "print(matplotlib.get_backend())",
        "import matplotlib.pyplot as plt",
        "plt.plot([1, 2]); plt.savefig('saved.png'); plt.show()",
      ].join("\n"),
      { MPLBACKEND: "agg" },
    );
    expect(shownLines()).toEqual(["agg"]);
    expect(readFileSync(join(folder, "saved.png")).subarray(1, 4).toString()).toBe("PNG");
  });

  it("shows PIL's Image.show() the same way", async () => {
    // PIL's own show() would start an external viewer program. One colour and one greyscale image
    // are used, so that both modes are seen to arrive.
    await run(
      [
        "from PIL import Image",
        "print('image')",
        "Image.new('RGB', (30, 20), 'red').show()",
        "Image.new('L', (5, 7)).show()",
        "print('done')",
      ].join("\n"),
    );
    expect(shownLines()).toEqual(["image", "<picture 30x20>", "<picture 5x7>", "done"]);
  });

  it("hands no channel to a process the script starts, and says nothing on stdout", async () => {
    // The script itself already reads None: the variable is gone before its first line runs, so a
    // child cannot inherit the number of a channel it does not have. The child's output is
    // captured, as a script that parses it would do, and must hold nothing but what the child
    // printed.
    await run(
      [
        "import os, subprocess, sys",
        "print(os.environ.get('QUILLBOX_PICTURES_FD'))",
        "child = 'import os, matplotlib.pyplot as p; p.plot([1]); p.show(); print(os.environ.get(\"MPLBACKEND\"))'",
        "print(subprocess.run([sys.executable, '-c', child], capture_output=True, text=True).stdout.strip())",
      ].join("\n"),
    );
    // The child has our backend named, but no channel: its show() shows nothing and fails not.
    expect(shownLines()).toEqual(["None", "module://quillbox_plots"]);
  });

  it("saves a picture of the console into the project under a free name", async () => {
    await run("import matplotlib.pyplot as plt\nplt.plot([1, 2]); plt.plot([2, 1]); plt.show()");
    const [picture] = runner.consolePictures.pictures.values();
    const project = new Project({ id: "1", name: "p", path: folder });
    writeFileSync(join(folder, "figure.png"), "taken");
    // This link points at a file that does not exist. A check that follows links would call the
    // name free, and writing through it would create elsewhere.png outside the project, so the
    // name has to count as taken.
    symlinkSync(join(fresh.home, "elsewhere.png"), join(folder, "figure-2.png"));
    expect(runner.consolePictures.save(picture!.token, project)).toBe("figure-3.png");
    expect(readFileSync(join(folder, "figure-3.png")).equals(picture!.bytes)).toBe(true);
    expect(existsSync(join(fresh.home, "elsewhere.png"))).toBe(false);
    expect(runner.consolePictures.save(picture!.token, project)).toBe("figure-4.png");
  });

  it("shows, in the prompt, the figures a statement drew once it completes", async () => {
    // -i keeps the interpreter prompting after the startup code, and reading its lines from a
    // pipe. They can be sent all at once, because it takes them in order.
    const prompt = await start(["-i", "-c", kPromptStartup]);
    const send = (line: string) => prompt.process.writeStdin(line + "\n");
    send("import matplotlib.pyplot as plt");
    send("lines = plt.plot([1, 2])");
    send("print('no drawing')");
    send("plt.title('more')");
    // In interactive mode too, and a statement that changes nothing shows nothing.
    send("plt.ion()");
    send("line = plt.plot([2, 2])");
    send("x = 1");
    send("exit()");
    await vi.waitFor(() => expect(prompt.isAlive).toBe(false), { timeout: 60_000 });
    // Prompts are written without a line feed, so several of them can pile up in front of the next
    // output.
    const lines = shownLines().map((line) => line.replace(/^(>>> )+/, ""));
    const pictures = lines.filter((line) => line.startsWith("<picture"));
    // One for the first plot, one for the title that changes it, and one for the plot after
    // plt.ion(). The statements that draw nothing add none.
    expect(pictures).toEqual(["<picture 640x480>", "<picture 640x480>", "<picture 640x480>"]);
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    expect(at("<picture")).toBeLessThan(at("no drawing"));
    expect(lines.lastIndexOf("<picture 640x480>")).toBeGreaterThan(at("no drawing"));
  });

  it("lets pictures count against the log's bound by their size: the oldest go first", async () => {
    // Incompressible pictures of about a megabyte each.
    await run(
      [
        "import os",
        "from PIL import Image",
        "for n in range(8):",
        "    print('picture', n)",
        "    Image.frombytes('RGB', (600, 600), os.urandom(600 * 600 * 3)).show()",
      ].join("\n"),
    );
    const lines = shownLines();
    // Each picture holds 600 * 600 * 3 = 1,080,000 random bytes that PNG cannot shrink, so the
    // eight come to more than 8.6 million and some have to go.
    const kept = runner.consolePictures.pictures.size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(8);
    expect(lines[0]).toBe("[earlier output dropped]");
    expect(lines.at(-1)).toBe("<picture 600x600>");
    // The newest picture stays together with the text printed before it.
    expect(lines.at(-2)).toBe("picture 7");
    // The bound covers characters of text and bytes of pictures in one sum.
    let weight = runner.consoleLog.length;
    for (const picture of runner.consolePictures.pictures.values()) weight += picture.bytes.length;
    expect(weight).toBeLessThanOrEqual(kConsoleLogCap);
  });
});
