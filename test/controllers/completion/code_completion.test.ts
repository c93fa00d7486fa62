/*
 * Tests code completion by asking a real Python helper process about small texts in a project
 * folder made for the purpose. `setUp` installs a packed runtime and writes the project and an
 * installed package; `completeAt` turns a marked text into a request and returns the answer, which
 * names its engine, jedi or the fallback. The first group runs the same cases against both
 * engines, and the later ones cover the helper's life, other interpreters and provisional answers.
 * `fresh`, `completion` and `folder` are shared, so `setUp` must run before anything reads them,
 * and helpers are ended before the folders are cleaned up.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  codeCompletion,
  type CodeCompletion,
  type CompletionAnswer,
} from "../../../src/controllers/completion/code_completion.ts";
import { userSitePackages } from "../../../src/controllers/interpreter_launch.ts";
import { projectViewController } from "../../../src/controllers/project_view_controller.ts";
import { Project } from "../../../src/models/models.ts";
import { globals } from "../../../src/others/common.ts";
import { ensurePackedRuntime, installRuntime, type PackVariant } from "../../support/runtime.ts";
import { freshProcess, type FreshProcess } from "../fresh_process.ts";
import { environment, updateEnvironment } from "../../../src/platform/environment.ts";
import { kDebianPython, pyenvPython } from "../../support/interpreters.ts";

/** A module of the project that would show it was run: it prints and leaves a file. */
const kHelpers = [
  "print('helpers was imported')",
  "open('helpers-ran', 'w').close()",
  "def greet(name, punctuation='!'):",
  "    return 'Hello ' + name + punctuation",
  "class Greeter:",
  "    pass",
  "",
].join("\n");

/** An installed package on the user site, which would show it was run the same way. */
const kShoutPackage = [
  "open('shoutpkg-ran', 'w').close()",
  "def shout(text):",
  "    return text.upper()",
  "",
].join("\n");

let fresh: FreshProcess;
let completion: CodeCompletion;
let folder: string;

/**
 * Replaces all three shared variables. `fresh` comes first because the runtime and the project are
 * placed in folders its environment names. The project gets a module, a package with a module of
 * its own, and nothing that is run; main.py itself is not written, since its text is passed with
 * each request.
 */
function setUp(variant: PackVariant): void {
  fresh = freshProcess("quillbox-completion-");
  installRuntime(fresh.env.filesDir, globals.appNativeDir, { variant });
  folder = join(fresh.env.externalDir, "Projects", "demo");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "helpers.py"), kHelpers);
  mkdirSync(join(folder, "pkg"), { recursive: true });
  writeFileSync(join(folder, "pkg", "__init__.py"), "");
  writeFileSync(join(folder, "pkg", "tools.py"), "def make_thing(size):\n    return size\n");
  const site = userSitePackages();
  mkdirSync(join(site, "shoutpkg"), { recursive: true });
  writeFileSync(join(site, "shoutpkg", "__init__.py"), kShoutPackage);
  completion = codeCompletion();
}

/** The answer with the cursor where "|" is in `marked` (or at its end). */
async function completeAt(
  marked: string,
  path = join(folder, "main.py"),
): Promise<CompletionAnswer> {
  // The offset counts JavaScript's UTF-16 code units. For "import json\njson.du|\nprint(1)\n" it
  // is 19: twelve for the first line with its newline and seven for "json.du". Only the first "|"
  // is a marker; a later one would stay in the text.
  const offset = marked.includes("|") ? marked.indexOf("|") : marked.length;
  const text = marked.replace("|", "");
  const answer = await completion.complete(folder, path, text, offset);
  // A missing answer ends the test with the text that caused it. Tests that expect null call
  // `completion.complete` themselves.
  if (answer === null) throw new Error(`No answer for ${JSON.stringify(marked)}`);
  return answer;
}

const names = (answer: CompletionAnswer) => answer.items.map((item) => item.name);
/**
 * Gives undefined when the name was not offered, so a comparison with the expected item fails
 * rather than throws.
 */
const item = (answer: CompletionAnswer, name: string) =>
  answer.items.find((candidate) => candidate.name === name);

/** Cases both the jedi engine and the fallback answer alike. */
const kCommonCases: {
  what: string;
  text: string;
  /**
   * Pairs of a name and whether it is marked as something to call: a function is, while a class, a
   * module, a parameter or a keyword is not. Other names may be offered too; these must be among
   * them.
   */
  offers: [string, boolean][];
  /**
   * The part of a name typed before the cursor, without what comes before the dot: "ma" for
   * "tools.ma".
   */
  word: string;
  /** The edited file, below the project folder; main.py unless given. */
  file?: string;
}[] = [
  {
    what: "a module of the package the file is in",
    text: "from . import tools\ntools.ma",
    offers: [["make_thing", true]],
    word: "ma",
    file: "pkg/main.py",
  },
  {
    what: "a name imported relatively",
    text: "from .tools import ma",
    offers: [["make_thing", true]],
    word: "ma",
    file: "pkg/main.py",
  },
  {
    what: "standard module attributes",
    text: "import os\nos.pa",
    offers: [
      ["path", false],
      ["pardir", false],
    ],
    word: "pa",
  },
  {
    what: "a function of the file",
    text: "def local_total(values):\n    return 0\n\nloc",
    offers: [["local_total", true]],
    word: "loc",
  },
  {
    what: "a function of another module of the project",
    text: "import helpers\nhelpers.gr",
    offers: [["greet", true]],
    word: "gr",
  },
  {
    what: "a name imported from a project module",
    text: "from helpers import Gre",
    offers: [["Greeter", false]],
    word: "Gre",
  },
  {
    what: "parameters in scope",
    text: "def f(alpha, beta):\n    x = 1\n    al",
    offers: [["alpha", false]],
    word: "al",
  },
  { what: "builtins", text: "pri", offers: [["print", true]], word: "pri" },
  { what: "keywords", text: "whi", offers: [["while", false]], word: "whi" },
  {
    what: "an installed package on the user site",
    text: "import shoutpkg\nshoutpkg.sh",
    offers: [["shout", true]],
    word: "sh",
  },
  {
    what: "a submodule imported under another name",
    text: "import os.path as osp\nosp.jo",
    offers: [["join", true]],
    word: "jo",
  },
  {
    what: "a method through self",
    text: "class K:\n    def size(self):\n        return 1\n    def twice(self):\n        return self.si",
    offers: [["size", true]],
    word: "si",
  },
  { what: "a word typed inside a call", text: "print(pri", offers: [["print", true]], word: "pri" },
];

// The whole group runs twice, once with a pack that holds jedi and once with a pack that lacks it,
// so the fallback is held to the same answers.
describe.each<PackVariant>(["default", "withoutJedi"])("completion from the %s pack", (variant) => {
  const engine = variant === "default" ? "jedi" : "fallback";

  // One helper answers the whole table, as it would while the user types.
  beforeAll(async () => {
    // The pack has to be ready before `setUp` installs the runtime from it.
    await ensurePackedRuntime(undefined, variant);
    setUp(variant);
  });
  // Helpers are ended before the cleanup, so that none is still running in the home as it is
  // removed.
  afterAll(() => {
    completion.endAll();
    fresh.cleanup();
  });

  it.each(kCommonCases)("offers $what", async ({ text, offers, word, file }) => {
    const answer = await completeAt(text, join(folder, file ?? "main.py"));
    expect(answer.engine).toBe(engine);
    expect(answer.word).toBe(word);
    // The name is also given as the failure message, to tell which of several offers was missing.
    // `toEqual` on the item fixes its shape: a name and a call flag, nothing else.
    for (const [name, call] of offers) expect(item(answer, name), name).toEqual({ name, call });
    // This holds for "print(pri" too: once a word is being typed inside a call, names are offered
    // in place of the signature.
    expect(answer.signature).toBeNull();
    // Nothing of the project or the user's packages ran to answer.
    expect(existsSync(join(folder, "helpers-ran"))).toBe(false);
    expect(existsSync(join(folder, "shoutpkg-ran"))).toBe(false);
  });

  it("ranks the word's own case, the file's names and short names first; private names need a leading _", async () => {
    // Names that match the typed case come first, the shorter before the longer: path (4 letters),
    // pardir (6), pathsep (7). PathLike has as many letters as pathconf but comes last, since it
    // matches "pa" only when case is ignored.
    expect(names(await completeAt("import os\nos.pa"))).toEqual([
      "path",
      "pardir",
      "pathsep",
      "pathconf",
      "pathconf_names",
      "PathLike",
    ]);
    // The file's own name goes ahead of the builtin, although "locals" is shorter than
    // "locate_all".
    expect(names(await completeAt("def locate_all():\n    pass\n\nloc"))).toEqual([
      "locate_all",
      "locals",
    ]);
    // Nothing is typed after the dot, so any private name in the list would show that the
    // underscore rule had failed.
    expect(names(await completeAt("import os\nos.")).some((name) => name.startsWith("_"))).toBe(
      false,
    );
    expect(names(await completeAt("import os\nos._exi"))).toContain("_exit");
  });

  it("reads a package's __main__ without running it: no test of the project is discovered", async () => {
    // The file leaves one trace when it is imported and another when its test is run. Importing
    // `unittest.__main__` for real starts test discovery, so if the helper did that in the project
    // folder, the first trace would appear.
    writeFileSync(
      join(folder, "test_marker.py"),
      "open('discovered', 'w').close()\nimport unittest\nclass T(unittest.TestCase):\n    def test_it(self):\n        open('test-ran', 'w').close()\n",
    );
    const answer = await completeAt("from unittest.__main__ import ");
    expect(answer.engine).toBe(engine);
    expect(names(answer)).toContain("main");
    expect(existsSync(join(folder, "discovered"))).toBe(false);
    expect(existsSync(join(folder, "test-ran"))).toBe(false);
    // The helper goes on answering from the standard library as before.
    expect(names(await completeAt("import os\nos.pa"))).toContain("path");
  });

  // In the first two cases the text ends in "os.pa", which offers names as plain code, so it is
  // the comment or the open string that must silence it.
  it.each([
    ["in a comment", "import os\n# os.pa"],
    ["in a string", "import os\nx = 'os.pa"],
    ["in a number", "x = 12"],
  ])("offers nothing %s", async (_what, text) => {
    const answer = await completeAt(text);
    expect(answer.items).toEqual([]);
    expect(answer.signature).toBeNull();
  });

  it("shows the signature of the call the cursor is in until a word is typed", async () => {
    const print = await completeAt("print(");
    expect(print.items).toEqual([]);
    // The engines word the signature of `print` differently, so the pattern follows the engine. It
    // fixes only the beginning; the rest may vary.
    expect(print.signature).toMatch(
      engine === "jedi"
        ? /^print\(\*values, sep=' ', end='\\n', /
        : /^print\(value, \.\.\., sep=' ', end='\\n', /,
    );
    // The signature stays after a first argument has been typed, and is shown as the file's own
    // text defines it.
    expect((await completeAt("def area(w, h=2, *, unit='m'):\n    pass\narea(3, ")).signature).toBe(
      "area(w, h=2, *, unit='m')",
    );
    expect((await completeAt("import helpers\nhelpers.greet(")).signature).toBe(
      "greet(name, punctuation='!')",
    );
    expect((await completeAt("sorted(")).signature).toBe(
      "sorted(iterable, /, *, key=None, reverse=False)",
    );
    // This parenthesis groups an expression and calls nothing. In the next case the call is
    // already closed before the cursor.
    expect((await completeAt("x = (1 + ")).signature).toBeNull();
    expect((await completeAt("print(1)\n")).signature).toBeNull();
  });

  // All requests use the same path, so the helper has to keep its view of one file in step with
  // changes at the end, before the cursor and backwards.
  it("follows the text through edits, with characters of two code units before the cursor", async () => {
    const path = join(folder, "edited.py");
    // The emoji takes two code units in JavaScript but is one character in Python, so an offset
    // passed on unconverted would point one place too far. The line added further down brings two
    // more emoji, and the difference grows to three.
    let text = "s = 'é😀'\nimport os\nos.p";
    expect(names(await completeAt(text, path))).toContain("pipe");
    text += "a";
    let answer = await completeAt(text, path);
    expect(answer.word).toBe("pa");
    // "pipe" was offered for "os.p" but does not fit "os.pa"; seeing it here would mean the answer
    // came from the older text.
    expect(names(answer)).not.toContain("pipe");
    // An edit before the cursor, then one that removes what was typed.
    text = "t = '😀😀'\n" + text;
    // The "t" is added for this request only, and `text` itself still ends in "os.pa". The next
    // request therefore takes the letter away again and changes the word as well.
    expect(names(await completeAt(text + "t", path))).toEqual([
      "path",
      "pathsep",
      "pathconf",
      "pathconf_names",
      "PathLike",
    ]);
    answer = await completeAt(text.replace("os.pa", "os.ge"), path);
    expect(names(answer)).toContain("getcwd");
    // The cursor inside the text, not at its end.
    answer = await completeAt("import json\njson.du|\nprint(1)\n", path);
    expect(names(answer)).toEqual(["dump", "dumps"]);
  });
});

// These tests kill, starve or break helpers, so each one gets a home of its own instead of sharing
// one for the group.
describe("the helper process", () => {
  beforeEach(() => setUp("default"));
  afterEach(() => {
    completion.endAll();
    fresh.cleanup();
  });

  it("answers only the latest of requests that came while it worked", async () => {
    const path = join(folder, "main.py");
    const text = "import os\nos.pa";
    // The three requests are made without waiting in between. The offsets 13 and 14 are the ends
    // of their texts: "import os\n" has ten characters, followed by "os." or "os.p".
    const answers = await Promise.all([
      completion.complete(folder, path, "import os\nos.", 13),
      completion.complete(folder, path, "import os\nos.p", 14),
      completion.complete(folder, path, text, text.length),
    ]);
    // A replaced request still resolves, with null, so its caller is not left waiting and does not
    // get an error.
    expect(answers[0]).toBeNull();
    expect(answers[1]).toBeNull();
    expect(answers[2]?.word).toBe("pa");
    expect(answers[2]?.items.map((item) => item.name)).toContain("path");
  });

  it("ends with its project, and a killed one is replaced on the next request", async () => {
    const project = new Project({ id: "p1", name: "demo", path: folder, program: "main.py" });
    // The project has to be the current one for `closeProject` to close it further down. Its path
    // is the folder the helper is looked up by.
    projectViewController().currentProject = project;
    await completeAt("pri");
    const first = completion.helperOf(folder)!;
    expect(first.isAlive).toBe(true);
    expect(isRunning(first.pid)).toBe(true);

    process.kill(first.pid, "SIGKILL");
    // Waiting for the exit makes sure that the next request meets a helper that is already gone,
    // not one about to die.
    await first.exited;
    expect(names(await completeAt("import os\nos.pa"))).toContain("path");
    const second = completion.helperOf(folder)!;
    expect(second.pid).not.toBe(first.pid);

    // Closing the project must be enough to end the helper; nothing here ends it directly. If it
    // did not, the wait on the next line would run until the test timed out.
    projectViewController().closeProject();
    await second.exited;
    expect(isRunning(second.pid)).toBe(false);
    expect(completion.helperOf(folder)).toBeUndefined();
  });

  it("ends a helper asked nothing for a quiet while, and starts another on the next request", async () => {
    // Shortens the quiet time so that the test can wait for the helper's own end.
    completion.setQuietEnd(300);
    await completeAt("pri");
    const first = completion.helperOf(folder)!;
    await first.exited;
    expect(isRunning(first.pid)).toBe(false);
    expect(completion.helperOf(folder)).toBeUndefined();
    expect(names(await completeAt("import os\nos.pa"))).toContain("path");
    expect(completion.helperOf(folder)!.pid).not.toBe(first.pid);
  });

  it("starts the helper when a file is warmed, and answers from the text it was warmed with", async () => {
    const path = join(folder, "main.py");
    const text = "import os\nimport helpers\n";
    completion.warm(folder, path, text);
    // `warm` is not awaited, so the test polls until a helper with a process id appears. No
    // completion has been asked for yet, so it is the warming that started it.
    await expect.poll(() => completion.helperOf(folder)?.pid).toBeDefined();
    const typed = text + "helpers.gr";
    const answer = await completion.complete(folder, path, typed, typed.length);
    expect(answer?.items.map((item) => item.name)).toContain("greet");
    // Built from the warmed text again, not from the previous request: "helpers.gr" is replaced by
    // "os.pa".
    const again = text + "os.pa";
    expect(names((await completion.complete(folder, path, again, again.length))!)).toContain(
      "path",
    );
    // The project's module was read, never run.
    expect(existsSync(join(folder, "helpers-ran"))).toBe(false);
  });

  it("does not start a helper anew at every key when it dies as it starts", async () => {
    const starts = join(fresh.home, "starts");
    const executable = join(globals.appNativeDir, "libpython3.8.so");
    // Puts a script in the interpreter's place that notes each start in a file and fails at once,
    // so starts can be counted from outside.
    writeFileSync(executable, `#!/bin/sh\necho started >> '${starts}'\nexit 1\n`, { mode: 0o755 });
    const path = join(folder, "main.py");
    expect(await completion.complete(folder, path, "pri", 3)).toBeNull();
    expect(await completion.complete(folder, path, "prin", 4)).toBeNull();
    // Two requests but one line: the second key did not start the failing helper again.
    expect(readFileSync(starts, "utf8")).toBe("started\n");
  });

  it("answers nothing, without failing, when the interpreter is missing", async () => {
    const { rmSync } = await import("node:fs");
    // With the executable gone, no helper can be started. The request must still resolve to null,
    // so a rejected promise would fail the test.
    rmSync(join(globals.appNativeDir, "libpython3.8.so"));
    expect(await completion.complete(folder, join(folder, "main.py"), "pri", 3)).toBeNull();
  });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws when there is none. A child that has ended but has not been collected still counts as
 * present, so the tests wait for `exited` before they expect false.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("completion under another interpreter", () => {
  beforeEach(() => setUp("default"));
  afterEach(() => {
    completion.endAll();
    fresh.cleanup();
  });

  // Debian's own Python has Debian's jedi on its path; pyenv's have none of their own.
  it.each([
    ["Debian's 3.11", "jedi", kDebianPython, true],
    ["pyenv's 3.12", "jedi", pyenvPython(12), false],
    ["pyenv's 3.13", "fallback", pyenvPython(13), false],
  ] as const)(
    "%s answers with %s, from its own standard library",
    async (_what, engine, python, ownJedi) => {
      // Where this interpreter is not installed, the case ends here and passes without checking
      // anything.
      if (python === undefined) return;
      // Set before the first request, so the helper is started with this interpreter from the
      // beginning.
      updateEnvironment({ interpreter: python });
      const answer = await completeAt("import os\nos.pa");
      expect(answer.engine).toBe(engine);
      expect(names(answer)).toContain("path");
      // The carried libraries answer; they are not among what the interpreter offers to import.
      expect(names(await completeAt("import jed")).includes("jedi")).toBe(ownJedi);
    },
  );

  it("follows a change of interpreter with a new helper", async () => {
    const python313 = pyenvPython(13);
    if (python313 === undefined) return;
    // The engine tells which interpreter answered: the packed one gives jedi, 3.13 gives the
    // fallback. Asking the same text twice leaves the interpreter as the only difference, so an
    // answer from the old helper would show.
    expect((await completeAt("import os\nos.pa")).engine).toBe("jedi");
    updateEnvironment({ interpreter: python313 });
    expect((await completeAt("import os\nos.pa")).engine).toBe("fallback");
  });
});

// There is no shared setup here, because the tests choose different packs; each must call `setUp`
// itself before it uses `quickly`, and the cleanup after each test counts on that.
describe("quick answers, while the helper works jedi up", () => {
  afterEach(() => {
    completion.endAll();
    fresh.cleanup();
  });

  // The last argument asks for a quick answer, which may come from the fallback while jedi is
  // still working; the undefined before it leaves that parameter unset. The default path is worked
  // out at each call, so it follows the `folder` of the latest `setUp`.
  const quickly = (text: string, path = join(folder, "main.py")) =>
    completion.complete(folder, path, text, text.length, undefined, true);

  it("answers a new helper's first request at once from the fallback, then gives jedi's answer", async () => {
    setUp("default");
    const text = "import os\nimport helpers\nhelpers.gr";
    const first = await quickly(text);
    // `provisional` marks an answer that a better one will follow. It comes from the fallback
    // although this pack has jedi.
    expect(first).toMatchObject({ engine: "fallback", provisional: true, word: "gr" });
    // Both names match "gr" when case is ignored, and the one in the typed case goes first.
    expect(names(first!)).toEqual(["greet", "Greeter"]);
    // Waits for jedi's answer to the request that was just answered provisionally. It is compared
    // as a whole, so it must not carry the `provisional` mark.
    const settled = await completion.settled(folder);
    expect(settled).toEqual({
      word: "gr",
      items: [
        { name: "greet", call: true },
        { name: "Greeter", call: false },
      ],
      signature: null,
      engine: "jedi",
    });
    // jedi has worked out what the file needs: the next key gets its answer straight away.
    const second = await quickly(text + "e");
    expect(second).toMatchObject({ engine: "jedi", word: "gre" });
    // A final answer lacks the property altogether, rather than holding false.
    expect(second).not.toHaveProperty("provisional");
    // With no provisional answer outstanding there is nothing to settle, so the result is null at
    // once.
    expect(await completion.settled(folder)).toBeNull();
    expect(existsSync(join(folder, "helpers-ran"))).toBe(false);
  });

  it.each([
    ["a signature", "print(", { signature: expect.stringMatching(/^print\(\*values, sep=/) }],
    ["a standard module's names", "import json\njson.du", { word: "du", engine: "jedi" }],
  ])("settles %s with jedi's answer", async (_what, text, expected) => {
    setUp("default");
    expect(await quickly(text)).toMatchObject({ provisional: true, engine: "fallback" });
    // The engine is added here for both cases, since the first row gives only the signature.
    expect(await completion.settled(folder)).toMatchObject({ ...expected, engine: "jedi" });
  });

  it("gives no answer of jedi's for a request that a later one replaced", async () => {
    setUp("default");
    expect(await quickly("import os\nos.pa")).toMatchObject({ provisional: true });
    // A request that waits for jedi's own answer comes first.
    const later = "import os\nos.ge";
    // Made without the quick flag, so it waits for jedi. It also replaces the earlier request,
    // whose jedi answer must then not turn up in `settled` as though it belonged to the current
    // text.
    const answer = await completion.complete(folder, join(folder, "main.py"), later, later.length);
    expect(answer).toMatchObject({ engine: "jedi", word: "ge" });
    expect(names(answer!)).toContain("getcwd");
    expect(await completion.settled(folder)).toBeNull();
  });

  it("answers quick requests finally when the pack has no jedi", async () => {
    // This group otherwise uses the default pack, so the one without jedi has to be made ready
    // first.
    await ensurePackedRuntime(undefined, "withoutJedi");
    setUp("withoutJedi");
    const answer = await quickly("import os\nos.pa");
    expect(answer).toMatchObject({ engine: "fallback", word: "pa" });
    // No better answer can follow when the pack has no jedi, so the fallback's answer must not be
    // marked as provisional.
    expect(answer).not.toHaveProperty("provisional");
    expect(names(answer!)).toContain("path");
  });

  it("keeps its compiled modules under the home's cache, even where bytecode is turned off", async () => {
    setUp("default");
    const saved = process.env.PYTHONDONTWRITEBYTECODE;
    // Set before the first request, so the helper is started while this process has bytecode
    // turned off.
    process.env.PYTHONDONTWRITEBYTECODE = "1";
    try {
      expect(names((await completeAt("import os\nos.pa"))!)).toContain("path");
    } finally {
      // A variable that was unset has to be deleted: assigning undefined to an entry of
      // `process.env` would store the text "undefined".
      if (saved === undefined) delete process.env.PYTHONDONTWRITEBYTECODE;
      else process.env.PYTHONDONTWRITEBYTECODE = saved;
    }
    // Lists the .pyc files at any depth, with paths relative to the given folder. The parameter
    // hides the shared `folder` inside this function only.
    const compiled = (folder: string): string[] =>
      readdirSync(folder, { recursive: true, encoding: "utf8" }).filter((name) =>
        name.endsWith(".pyc"),
      );
    const bytecode = join(environment().cacheDir, "completion", "bytecode");
    // Other compiled modules may be there too; jedi's own must be among them. The pattern's
    // leading "/" asks for at least one folder above "jedi" within the cache.
    expect(compiled(bytecode)).toEqual(
      expect.arrayContaining([expect.stringMatching(/\/jedi\/__init__\.cpython-38\.pyc$/)]),
    );
    // Nothing is written beside the project's files or the interpreter's.
    expect(compiled(folder)).toEqual([]);
    expect(compiled(join(fresh.env.filesDir, "usr"))).toEqual([]);
  });
});
