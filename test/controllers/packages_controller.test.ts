/*
 * Runs real pip installs and removals through the packages controller, against a small package
 * index that is started once and shared by all the tests. Before each test a fresh home gets the
 * packed Python 3.8, the environment is pointed at that index, and process.env is filled with
 * outer settings that would divert pip if they got through. A test starts an operation, waits for
 * it with whenDone(), then compares the outcome, the log, the list and the folders on disk. Since
 * the index outlives a test, its requests are compared with an earlier count and a held download
 * has to be released again.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  packagesController,
  type PackagesController,
} from "../../src/controllers/packages_controller.ts";
import { processController } from "../../src/controllers/process_controller.ts";
import { pythonPrompt } from "../../src/controllers/python_prompt.ts";
import { Project } from "../../src/models/models.ts";
import { globals } from "../../src/others/common.ts";
import { updateEnvironment } from "../../src/platform/environment.ts";
import {
  buildWheel,
  closedPortUrl,
  servePackageIndex,
  type PackageIndex,
} from "../support/package_index.ts";
import { installRuntime } from "../support/runtime.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";
import { kDebianPython } from "../support/interpreters.ts";
import { eventually } from "../support/eventually.ts";

/**
 * Version 0.2.0 is built from this source with "C level" replaced by "sea level", so the text a
 * joke prints tells which version was imported.
 */
const kJoke = "def joke():\n    return 'Why do pythons live on land? They are above C level.'\n";

let index: PackageIndex;
let fresh: FreshProcess;
let packages: PackagesController;
/**
 * The spread takes a copy when the module loads, before a test has changed anything; a plain
 * reference would change along with process.env and restore nothing.
 */
const saved = { ...process.env };

beforeAll(async () => {
  index = await servePackageIndex([
    buildWheel("tiny_joke", "0.1.0", kJoke),
    buildWheel("tiny_joke", "0.2.0", kJoke.replace("C level", "sea level")),
  ]);
});
afterAll(() => index.close());

beforeEach(() => {
  // Comes first, because the runtime is installed into the folder this names.
  fresh = freshProcess("quillbox-packages-");
  installRuntime(fresh.env.filesDir, globals.appNativeDir);
  updateEnvironment({ packageIndexUrl: index.url });
  // An outer pip's settings, which must not reach Quillbox's pip.
  process.env.PIP_INDEX_URL = "http://127.0.0.1:9/elsewhere";
  // Would make pip ignore package indexes altogether, so every install here would fail if it
  // reached pip.
  process.env.PIP_NO_INDEX = "1";
  // Would send packages into this folder instead; the first install test checks that the folder
  // never comes to exist.
  process.env.PIP_TARGET = join(fresh.home, "elsewhere");
  // And an outer setting that would hide the user base from the interpreter.
  process.env.PYTHONNOUSERSITE = "1";
  // Made last, so that it finds the settings above whenever it reads them.
  packages = packagesController();
});

afterEach(() => {
  // A test that fails halfway can leave pip or a prompt running. Both are ended before the folders
  // they work in are cleaned up.
  packages.endAll();
  processController().endRuns();
  fresh.cleanup();
  // Object.assign alone would leave the variables a test added, such as PIP_TARGET, so every name
  // is deleted before the saved ones go back.
  for (const name of Object.keys(process.env)) delete process.env[name];
  Object.assign(process.env, saved);
});

/**
 * Where packages land under the packed Python 3.8: <home>/packages is the user base, and the rest
 * is the layout Python expects below it. Another interpreter gets a folder of its own, as the
 * Debian test shows.
 */
const userSite = () => join(fresh.home, "packages", "lib", "python3.8", "site-packages");

/**
 * The controller's install() settles once pip is under way and whenDone() once it has ended, so
 * callers of this helper see the final outcome. A failure of pip does not throw here; it is found
 * in packages.outcome. Only a refused requirement rejects.
 */
async function install(requirement: string): Promise<void> {
  await packages.install(requirement);
  await packages.whenDone();
}

describe("installing a package", () => {
  it("streams pip's output as it comes, then lists the package and says what was installed", async () => {
    // Keeps pip waiting in the middle of its work. Without the hold the install might be over
    // before the first look at the log, and output delivered all at once at the end would pass as
    // streamed.
    index.holdDownloads();
    const seen: string[] = [];
    // The log starts empty, so the collected pieces joined together must equal the final log: a
    // piece lost or told twice would show.
    packages.onLogChange((change) => seen.push(change.text));
    await packages.install("tiny-joke");
    expect(packages.operation).toEqual({ kind: "install", subject: "tiny-joke" });
    // pip has found the file and waits for it: what it wrote so far is in the log already.
    await eventually(
      () => packages.log.includes("Collecting tiny-joke"),
      () => `the log reads ${JSON.stringify(packages.log)}`,
    );
    expect(packages.operation).toBeDefined();
    // Has to come before whenDone(), since pip goes on waiting for its file until then.
    index.release();
    await packages.whenDone();

    expect(packages.log).toContain("Successfully installed tiny-joke-0.2.0");
    expect(seen.join("")).toBe(packages.log);
    expect(packages.outcome).toEqual({ text: "Installed tiny_joke 0.2.0", ok: true });
    expect(packages.operation).toBeUndefined();
    // Typed with a hyphen, listed with the underscore the wheel was built with. To pip both spell
    // the same project, which is also why the request to the index carries the hyphen.
    expect(packages.packages).toEqual([{ name: "tiny_joke", version: "0.2.0" }]);
    expect(existsSync(join(userSite(), "tiny_joke.py"))).toBe(true);
    // From Quillbox's index alone, into Quillbox's folder alone.
    expect(index.requests).toContain("/simple/tiny-joke/");
    expect(existsSync(join(fresh.home, "elsewhere"))).toBe(false);
    // The interpreter's own packages, pip among them, live here, so only names beginning with
    // "tiny" are looked for rather than an empty folder.
    const shipped = join(fresh.env.filesDir, "usr", "lib", "python3.8", "site-packages");
    expect(readdirSync(shipped).filter((name) => name.startsWith("tiny"))).toEqual([]);
  });

  it("installs the version asked for with ==, and empties the field", async () => {
    // install() takes the requirement as an argument, so the field is filled by hand to see what a
    // success does to it.
    packages.setNameText("tiny_joke == 0.1.0");
    await install("tiny_joke == 0.1.0");
    expect(packages.outcome).toEqual({ text: "Installed tiny_joke 0.1.0", ok: true });
    expect(packages.packages).toEqual([{ name: "tiny_joke", version: "0.1.0" }]);
    expect(packages.nameText).toBe("");
  });

  it("ends with pip's own error for a name the index lacks, and keeps the field", async () => {
    packages.setNameText("no-such-package");
    await install("no-such-package");
    expect(packages.outcome).toEqual({
      text: "ERROR: No matching distribution found for no-such-package",
      ok: false,
    });
    expect(packages.log).toContain(
      "ERROR: Could not find a version that satisfies the requirement no-such-package",
    );
    expect(packages.packages).toEqual([]);
    expect(packages.nameText).toBe("no-such-package");
    // An index that answers but lacks the package is not a problem of the index, so none may be
    // reported.
    await packages.checkIndex();
    expect(packages.indexProblem).toBeUndefined();
  });

  // toThrow() looks for the message as a substring. An exact version with == is the only specifier
  // accepted, so >= is refused along with options, paths, addresses and trailing words. Archive
  // names are made of characters a package name may have, which is why they have a message of
  // their own.
  it.each([
    ["", "Type the name of a package."],
    ["   ", "Type the name of a package."],
    ["-r /etc/passwd", 'A package name cannot start with "-".'],
    ["--index-url=http://127.0.0.1:9/", 'A package name cannot start with "-".'],
    ["requests; touch /tmp/owned", '"requests; touch /tmp/owned" is not a package name'],
    ["../../evil", '"../../evil" is not a package name'],
    ["http://127.0.0.1:9/x.whl", '"http://127.0.0.1:9/x.whl" is not a package name'],
    ["tiny-joke extra", '"tiny-joke extra" is not a package name'],
    ["tiny-joke>=0.1", '"tiny-joke>=0.1" is not a package name'],
    ["tiny-joke==0.1 --pre", '"tiny-joke==0.1 --pre" is not a package name'],
    ["tiny_joke-0.2.0-py3-none-any.whl", "names a file, not a package"],
    ["x.tar.gz", '"x.tar.gz" names a file, not a package'],
  ])("refuses %j without starting pip", async (typed, message) => {
    // Earlier tests have made requests to the same index, so the count is compared with this one
    // and not with zero.
    const asked = index.requests.length;
    await expect(packages.install(typed)).rejects.toThrow(message);
    // A refused name leaves no trace: no operation, no outcome and no log text.
    expect(packages.operation).toBeUndefined();
    expect(packages.outcome).toBeUndefined();
    expect(packages.log).toBe("");
    expect(index.requests.length).toBe(asked);
  });

  it("runs pip from an empty folder of its own: nothing beside Quillbox's packages is run or installed", async () => {
    const planted = join(fresh.home, "packages");
    const marker = join(fresh.home, "planted-pip-ran");
    // Python looks for a module run with -m in the current folder first, so a pip folder there
    // would run in place of the real pip. The planted one writes the marker file if that happens.
    mkdirSync(join(planted, "pip"), { recursive: true });
    const plant = `open(${JSON.stringify(marker)}, "w").close()\n`;
    writeFileSync(join(planted, "pip", "__init__.py"), plant);
    writeFileSync(join(planted, "pip", "__main__.py"), plant);
    // Not a zip archive, so installing from it would fail. It also claims version 0.2.0 while
    // 0.1.0 is asked for, so the outcome shows where the package came from.
    writeFileSync(join(planted, "tiny_joke-0.2.0-py3-none-any.whl"), "not a wheel");
    await install("tiny-joke==0.1.0");
    expect(packages.outcome).toEqual({ text: "Installed tiny_joke 0.1.0", ok: true });
    expect(existsSync(marker)).toBe(false);
    // Each run's folder goes with it.
    expect(readdirSync(join(fresh.env.cacheDir, "pip-runs"))).toEqual([]);
  });

  it("says a package came with the interpreter only when pip found it there", async () => {
    // pip reports the requirement as already satisfied and names the folder. The pattern below
    // checks that this is the interpreter's own folder, which is what the outcome's text claims.
    await install("pip");
    expect(packages.outcome).toEqual({
      text: "pip came with Quillbox's interpreter already.",
      ok: true,
    });
    expect(packages.log).toMatch(
      /Requirement already satisfied: pip in \S+\/usr\/lib\/python3\.8\//,
    );
  });

  it("Stop ends pip while it waits, and nothing is installed", async () => {
    index.holdDownloads();
    await packages.install("tiny-joke");
    await eventually(
      () => packages.log.includes("Collecting tiny-joke"),
      () => `the log reads ${JSON.stringify(packages.log)}`,
    );
    // A second install is refused while the first runs, not queued behind it.
    await expect(packages.install("tiny-joke")).rejects.toThrow(
      "Wait until pip has finished installing tiny-joke.",
    );
    await packages.stop();
    await packages.whenDone();
    // Released only after pip has ended, so the file cannot slip through to it, and released all
    // the same so that the hold does not carry over to later tests.
    index.release();
    expect(packages.outcome).toEqual({ text: "Stopped", ok: false });
    expect(packages.operation).toBeUndefined();
    expect(existsSync(join(userSite(), "tiny_joke.py"))).toBe(false);
    await expect(packages.stop()).rejects.toThrow("No package is being installed or removed.");
  });
});

describe("an installed package", () => {
  it("is imported by a run, and by a prompt that was started before it was installed", async () => {
    const folder = join(fresh.env.externalDir, "Projects", "demo");
    mkdirSync(folder, { recursive: true });
    const project = new Project({ id: "p", name: "demo", path: folder, program: "main.py" });
    const runner = processController();
    const prompt = pythonPrompt();
    // Python puts the user site folder on its path at start only if the folder exists, so a prompt
    // begun before the first install is the hard case: it has to find the package without being
    // started again.
    expect(await prompt.start(project, false)).toBe("started");
    await eventually(
      () => runner.consoleLog.endsWith(">>> "),
      () => runner.consoleLog,
    );

    await install("tiny-joke");
    runner.sendInput("import tiny_joke; print(tiny_joke.joke())");
    await eventually(
      () => runner.consoleLog.endsWith("sea level.\n>>> "),
      () => runner.consoleLog,
    );
    await prompt.end();

    // Empties the log of the prompt's output, so that the comparison at the end sees the run's
    // line alone.
    runner.clearConsoleLog();
    writeFileSync(join(folder, "main.py"), "import tiny_joke\nprint(tiny_joke.__file__)\n");
    runner.runProcess(join(folder, "main.py"), project);
    await eventually(
      () => runner.latestRunEnding === "Exited with code 0",
      () => runner.consoleLog,
    );
    expect(runner.consoleLog).toBe(join(userSite(), "tiny_joke.py") + "\n");
  });

  it("is removed: out of the list and out of the folder", async () => {
    await install("tiny-joke");
    await packages.remove("tiny_joke");
    expect(packages.operation).toEqual({ kind: "remove", subject: "tiny_joke" });
    await packages.whenDone();
    expect(packages.log).toContain("Successfully uninstalled tiny_joke-0.2.0");
    expect(packages.outcome).toEqual({ text: "Removed tiny_joke 0.2.0", ok: true });
    expect(packages.packages).toEqual([]);
    expect(existsSync(join(userSite(), "tiny_joke.py"))).toBe(false);
  });

  it.each(["pip", "setuptools", "tiny_joke"])(
    "only a listed package can be removed, not %s",
    async (name) => {
      // With the list known to be ready, the refusal comes from the name missing in it and not
      // from a list that has yet to load. pip and setuptools belong to the interpreter; tiny_joke
      // is simply not installed here.
      await packages.refresh();
      expect(packages.listState).toBe("ready");
      await expect(packages.remove(name)).rejects.toThrow(
        `${name} is not among the installed packages.`,
      );
      expect(packages.operation).toBeUndefined();
    },
  );
});

describe("the package index", () => {
  it("is reported when it cannot be reached, and pip's error ends the install", async () => {
    const closed = await closedPortUrl();
    updateEnvironment({ packageIndexUrl: closed });
    await packages.checkIndex();
    expect(packages.indexProblem).toBe(
      `The package index ${closed} cannot be reached: the connection was refused.`,
    );
    updateEnvironment({ packageIndexUrl: index.url });
    await packages.checkIndex();
    expect(packages.indexProblem).toBeUndefined();

    // An install says so at once rather than wait through pip's retries: pip never starts.
    updateEnvironment({ packageIndexUrl: closed });
    await install("tiny-joke");
    expect(packages.outcome).toEqual({
      text: `The package index ${closed} cannot be reached: the connection was refused.`,
      ok: false,
    });
    // The failed install records the problem just as checkIndex() does, with the same text.
    expect(packages.indexProblem).toBe(packages.outcome?.text);
    expect(packages.log).toBe("");
    expect(packages.operation).toBeUndefined();
  });
});

describe("under another interpreter", () => {
  it("Debian's Python installs into <home>/packages/3.11, never into the system's folders", async () => {
    updateEnvironment({ interpreter: kDebianPython });
    await install("tiny-joke==0.1.0");
    expect(packages.outcome).toEqual({ text: "Installed tiny_joke 0.1.0", ok: true });
    expect(packages.interpreter).toMatch(/^Python 3\.11\.\d+$/);
    const site = join(fresh.home, "packages", "3.11", "lib", "python3.11", "site-packages");
    expect(existsSync(join(site, "tiny_joke.py"))).toBe(true);
    // The folder carries the interpreter's version, so what 3.11 installs stays out of what the
    // packed 3.8 imports.
    expect(existsSync(join(userSite(), "tiny_joke.py"))).toBe(false);
    expect(existsSync("/usr/lib/python3/dist-packages/tiny_joke.py")).toBe(false);
    expect(packages.packages).toEqual([{ name: "tiny_joke", version: "0.1.0" }]);
    // Removal must look in the same versioned folder as the install did.
    await packages.remove("tiny_joke");
    await packages.whenDone();
    expect(existsSync(join(site, "tiny_joke.py"))).toBe(false);
  });

  it("one that is not Python is refused with why, and pip does not start", async () => {
    // Exits with success and prints nothing, so an exit code of 0 alone does not make an
    // interpreter.
    updateEnvironment({ interpreter: "/bin/true" });
    await expect(packages.install("tiny-joke")).rejects.toThrow(
      "/bin/true is broken or is not Python",
    );
    // Unlike a refused name, a refused interpreter does leave a failed outcome behind.
    expect(packages.outcome?.ok).toBe(false);
    expect(packages.log).toBe("");
  });
});
