/*
 * Checks the project controller against real folders: creating, loading, repairing and removing
 * projects, and reading the shipped templates and icons. Two records have to agree throughout, the
 * controller's list in memory, which starts with a nameless placeholder, and the catalogue on
 * disk, an array of objects that each map an id to a folder. Tests either go through createProject
 * or lay down folders and a catalogue by hand with storedProject and writeCatalogue, then call
 * loadExistingProjects. A restart is imitated by resetInstances followed by a new call of
 * projectController, which leaves the disk as the sole source. Failure tests compare both records,
 * and often the folders, with their state before the call.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  kProjectAlreadyExists,
  projectController,
  type ProjectController,
} from "../../src/controllers/project_controller.ts";
import { DateTime, Project, projectPropsText } from "../../src/models/models.ts";
import { startup } from "../../src/platform/startup_globals.ts";
import { readAssetText } from "../../src/platform/assets.ts";
import { setAtomicChunkWriter } from "../../src/platform/files.ts";
import { configureEnvironment, packageRoot } from "../../src/platform/environment.ts";
import { resetInstances } from "../../src/platform/instances.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";

let fresh: FreshProcess;
/**
 * Holds the controller made in the setup. After resetInstances a test has to call
 * projectController again, because this variable still refers to the earlier instance.
 */
let projects: ProjectController;
let catalogue: string;

beforeEach(() => {
  fresh = freshProcess("quillbox-projects-");
  projects = projectController();
  // The catalogue lies below the documents folder, while default project folders lie below
  // appPrivDir. They are two different "Projects" folders, so a listing of one does not show the
  // contents of the other.
  catalogue = startup.appPrivDocsDir + "/Projects/Projects.json";
});
afterEach(() => fresh.cleanup());

/**
 * Has to be a function: startup gets its folders anew in the setup of each test.
 */
const defaultFolder = (name: string) => startup.appPrivDir + "/Projects/" + name;
const readCatalogue = () => JSON.parse(readFileSync(catalogue, "utf8")) as Record<string, string>[];
/**
 * The placeholder appears as undefined in first position, so real projects start at index 1.
 */
const listedNames = () => projects.projects.map((project) => project.name);

/** Catalogues a project made by hand, as an earlier run would have left it. */
function storedProject(folder: string, id: string, name = id): Project {
  // The times are whole milliseconds, the precision kept on disk, so a loaded project can equal
  // this one. The program is named but no script is written; tests that need one must add it.
  const project = new Project({
    id,
    name,
    path: folder,
    program: "helloworld.py",
    created: DateTime.fromMillisecondsSinceEpoch(1700000000000),
    lastEdited: DateTime.fromMillisecondsSinceEpoch(1700000000000),
  });
  mkdirSync(folder, { recursive: true });
  writeFileSync(folder + "/project.props", projectPropsText(project));
  return project;
}

function writeCatalogue(elements: Record<string, string>[]): void {
  // The folder may not exist yet, as nothing has been created through the controller. Tests of
  // damaged catalogues call this with an empty array to get the folder, then overwrite the file
  // with raw text.
  mkdirSync(startup.appPrivDocsDir + "/Projects", { recursive: true });
  writeFileSync(catalogue, JSON.stringify(elements));
}

describe("a fresh installation", () => {
  it("lists the placeholder alone and loads nothing without a catalogue", () => {
    projects.loadExistingProjects();
    expect(projects.projects).toHaveLength(1);
    // The placeholder is recognised by its missing id.
    expect(projects.projects[0]!.id).toBeUndefined();
    expect(projects.currentTemplate).toBe("helloworld.py");
  });
});

describe("createProject", () => {
  it("makes the folder, its properties, the main script and the first catalogue", async () => {
    expect(existsSync(catalogue)).toBe(false);
    // Left without await on purpose: the next two checks see the state right after the call
    // returns its promise, when neither the list nor the final folder may show the project.
    const done = projects.createProject("demo", "");
    const folder = defaultFolder("demo");
    // Nothing is listed, catalogued or named before the folder is whole.
    expect(listedNames()).toEqual([undefined]);
    expect(existsSync(folder)).toBe(false);
    await expect(done).resolves.toBe(true);
    expect(listedNames()).toEqual([undefined, "demo"]);

    const project = projects.projects[1]!;
    expect(project.path).toBe(folder);
    expect(project.program).toBe("helloworld.py");
    expect(project.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(readFileSync(folder + "/project.props", "utf8")).toBe(projectPropsText(project));
    expect(readFileSync(folder + "/helloworld.py", "utf8")).toBe(
      await readAssetText("assets/templates/python/helloworld.py"),
    );
    // Compares the exact text, so the catalogue's compact form without spaces or a closing line
    // break is part of what is checked.
    expect(readFileSync(catalogue, "utf8")).toBe(`[{"${project.id}":"${folder}"}]`);
  });

  // The rows are built while tests are collected, before any setup has run. Expected folders are
  // therefore functions, and "<home>" is replaced inside the test, once the home folder is known.
  it.each([
    ["an empty path", "demo", "", () => defaultFolder("demo")],
    ['"Projects/" and the name', "demo", "Projects/demo", () => defaultFolder("demo")],
    // Below external storage, whatever folder the process was started from.
    [
      "a relative path of another name",
      "demo",
      "Projects/other",
      () => startup.appPrivDir + "/Projects/other",
    ],
    ["an absolute path", "demo", "<home>/elsewhere/demo", () => fresh.home + "/elsewhere/demo"],
  ])("with %s puts the project where it belongs", async (_what, name, path, expected) => {
    const cwd = process.cwd();
    // Running from another folder shows that a relative path is not resolved against the working
    // directory: "Projects/other" must still end below appPrivDir.
    process.chdir(fresh.home);
    try {
      await projects.createProject(name, path.replace("<home>", fresh.home));
      const project = projects.projects[1]!;
      expect(project.path).toBe(expected());
      expect(readFileSync(expected() + "/project.props", "utf8")).toBe(projectPropsText(project));
    } finally {
      // The working directory belongs to the whole process, so it is put back even after a failed
      // check, and before the cleanup of the home folder.
      process.chdir(cwd);
    }
  });

  it("appends later projects to the list and the catalogue in order of creation", async () => {
    await projects.createProject("one", "");
    // The chosen template applies to creations from here on: "one" was made with the default
    // script, "two" gets loops.py both as its program and as a file.
    projects.setCurrentTemplate("loops.py");
    await projects.createProject("two", "");
    expect(listedNames()).toEqual([undefined, "one", "two"]);
    const [one, two] = [projects.projects[1]!, projects.projects[2]!];
    expect(readCatalogue()).toEqual([{ [one.id!]: one.path }, { [two.id!]: two.path }]);
    expect(two.program).toBe("loops.py");
    expect(existsSync(two.path + "/loops.py")).toBe(true);
  });

  it("fails on an existing folder, catalogued or not, and changes nothing", async () => {
    await projects.createProject("demo", "");
    const before = readFileSync(catalogue, "utf8");
    await expect(projects.createProject("demo", "")).rejects.toThrow(kProjectAlreadyExists);

    // A folder that holds no project is not said to be one.
    const stray = defaultFolder("stray");
    // The folder exists but has no project.props, which is what separates this refusal from the
    // one for an existing project.
    mkdirSync(stray, { recursive: true });
    writeFileSync(stray + "/keep.txt", "mine");
    // Catching the error as a value allows an exact comparison of its message; toThrow with a
    // string would accept any message that contains it.
    const error = await projects.createProject("stray", "").catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      `The folder ${stray} is in the way: it holds no project of Quillbox. ` +
        "Move it away or choose another name or path.",
    );
    expect(readdirSync(stray)).toEqual(["keep.txt"]);
    expect(listedNames()).toEqual([undefined, "demo"]);
    expect(readFileSync(catalogue, "utf8")).toBe(before);
  });

  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["a dot", "."],
    ["two dots", ".."],
    ["holding a slash", "a/b"],
    ["holding a backslash", "a\\b"],
    ["holding a NUL", "a\0b"],
  ])("refuses a name that is %s before anything is written", async (_what, name) => {
    await expect(projects.createProject(name, "")).rejects.toThrow(/project name/);
    // The parent folder is missing too, so the name is checked before even the shared "Projects"
    // folder is made.
    expect(existsSync(startup.appPrivDir + "/Projects")).toBe(false);
    expect(existsSync(catalogue)).toBe(false);
    expect(projects.projects).toHaveLength(1);
  });

  it("refuses a template file name that would leave the project folder", async () => {
    // Joined to the folder of "demo", this name would climb past "Projects" and put the script
    // beside it. The refusal comes before the project folder exists.
    projects.setCurrentTemplate("../../escape.py");
    await expect(projects.createProject("demo", "")).rejects.toThrow(/template file name/);
    expect(existsSync(defaultFolder("demo"))).toBe(false);
    expect(projects.projects).toHaveLength(1);
  });

  it("keeps the name as typed: spaces and letter case, non-ASCII bytes unescaped", async () => {
    const name = " My  Проект ü 🐍 ";
    await projects.createProject(name, "");
    const project = projects.projects[1]!;
    expect(project.name).toBe(name);
    const bytes = readFileSync(defaultFolder(name) + "/project.props");
    // Searching the raw bytes proves that the name is stored as plain UTF-8; parsing the JSON
    // would hide the difference, since an escaped form gives the same string.
    expect(bytes.includes(Buffer.from(`"name":"${name}"`, "utf8"))).toBe(true);
    expect(bytes.includes(Buffer.from("\\u"))).toBe(false);
    // The new instance knows nothing of the creation, so the name it lists has come back from
    // disk.
    resetInstances();
    projectController().loadExistingProjects();
    expect(projectController().projects[1]!.name).toBe(name);
  });

  it("keeps microseconds in memory and whole milliseconds on disk", async () => {
    await projects.createProject("demo", "");
    const created = projects.projects[1]!;
    resetInstances();
    projectController().loadExistingProjects();
    const loaded = projectController().projects[1]!;
    expect(loaded.id).toBe(created.id);
    expect(loaded.created!.millisecondsSinceEpoch).toBe(created.created!.millisecondsSinceEpoch);
    // The part below a millisecond is cut off rather than rounded up: a creation time ending in
    // 123,789 microseconds comes back ending in 123,000. That is why the loaded time may be equal
    // or earlier, but not later.
    expect(loaded.created!.microsecondsSinceEpoch % 1000).toBe(0);
    expect(loaded.created!.microsecondsSinceEpoch).toBeLessThanOrEqual(
      created.created!.microsecondsSinceEpoch,
    );
  });

  // The number in each row says which atomic write fails, counted from the start of the creation.
  it.each([
    ["its properties", 1],
    ["its main script", 2],
    ["the catalogue", 3],
  ])(
    "that meets a full disk while writing %s leaves no card and nothing behind, and says why",
    async (_what, failing) => {
      // An earlier project, already loaded, shows that undoing the failed creation touches neither
      // its card, its folder nor its catalogue entry.
      const kept = storedProject(defaultFolder("kept"), "idkept", "kept");
      writeCatalogue([{ idkept: kept.path! }]);
      projects.loadExistingProjects();
      const before = readFileSync(catalogue, "utf8");
      // The atomic writes of a creation, in order: properties, main script, catalogue.
      let writes = 0;
      setAtomicChunkWriter((fd, data, offset, length) => {
        // A file may be written in several chunks, and offset 0 marks the first, so the counter
        // moves once per file. With failing set to 2 the properties pass as write 1 and the main
        // script throws as write 2. Later files would pass again, as the comparison is for
        // equality.
        if (offset === 0 && ++writes === failing) {
          // Node's file-system errors carry their cause in the code property, so the imitation
          // sets it too.
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
            code: "ENOSPC",
          });
        }
        // The writer has to return the number of bytes written, which may be less than the length
        // asked for.
        return writeSync(fd, data, offset, length);
      });
      try {
        await expect(projects.createProject("demo", "")).rejects.toThrow(
          'The project "demo" could not be created: no space left on device.',
        );
      } finally {
        // The replaced writer is shared state. Restoring it here lets the second creation below
        // succeed and keeps the failure out of later tests.
        setAtomicChunkWriter(undefined);
      }
      expect(listedNames()).toEqual([undefined, "kept"]);
      // An exact listing also rules out a half-made folder under a temporary name.
      expect(readdirSync(startup.appPrivDir + "/Projects")).toEqual(["kept"]);
      expect(readFileSync(catalogue, "utf8")).toBe(before);
      // Space again: the same name is free.
      await expect(projects.createProject("demo", "")).resolves.toBe(true);
    },
  );

  // A missing template is treated unlike a full disk: the promise rejects, yet the project stays,
  // listed and catalogued, with project.props as its single file.
  it("lists and catalogues the project even when its template text is missing", async () => {
    projects.setCurrentTemplate("missing.py");
    await expect(projects.createProject("demo", "")).rejects.toThrow(/missing\.py/);
    const folder = defaultFolder("demo");
    expect(listedNames()).toEqual([undefined, "demo"]);
    expect(readCatalogue()).toEqual([{ [projects.projects[1]!.id!]: folder }]);
    expect(readdirSync(folder)).toEqual(["project.props"]);
  });
});

describe("isProjectExists", () => {
  // The query is trimmed and compared without regard to case, but the listed name keeps its outer
  // spaces. So "  DEMO  " finds "Demo", while a listed "Demo " is found by neither "Demo" nor
  // "Demo ". Spaces inside a name count as they stand.
  it.each([
    ["Demo", "  DEMO  ", true],
    ["Demo", "demo", true],
    ["Demo ", "Demo", false],
    ["Demo ", "Demo ", false],
    ["my  project", "MY  PROJECT", true],
    ["Demo", "Dem", false],
  ])("listed %j, query %j: %s", (listed, query, expected) => {
    projects.addProjectToList(new Project({ id: "x", name: listed }));
    expect(projects.isProjectExists(query)).toBe(expected);
  });

  // The placeholder's name is undefined, so the text "undefined" guards against a comparison that
  // first turns the missing name into a string.
  it("is false for an absent query and never matches the placeholder", () => {
    expect(projects.isProjectExists(undefined)).toBe(false);
    expect(projects.isProjectExists("")).toBe(false);
    expect(projects.isProjectExists("undefined")).toBe(false);
  });
});

describe("loadExistingProjects", () => {
  it("loads in catalogue order and adds nothing when called twice", () => {
    // The ids run against the alphabet, so a list sorted by id or folder would fail the check on
    // catalogue order.
    const b = storedProject(fresh.home + "/b", "idb");
    const a = storedProject(fresh.home + "/a", "ida");
    writeCatalogue([{ idb: b.path! }, { ida: a.path! }]);
    projects.loadExistingProjects();
    projects.loadExistingProjects();
    expect(listedNames()).toEqual([undefined, "idb", "ida"]);
    expect(projects.projects[1]!.equals(b)).toBe(true);
  });

  it("reads an element by its first member only", () => {
    const a = storedProject(fresh.home + "/a", "ida");
    mkdirSync(startup.appPrivDocsDir + "/Projects", { recursive: true });
    // Written as text because JavaScript objects put integer-like keys first: after a plain parse
    // "1" would precede "whatever" and lead to the missing folder. The first member has to be
    // taken in text order. Its key does not match the project's id, yet the project is still
    // loaded under the name in its properties.
    writeFileSync(catalogue, `[{"whatever":"${a.path}","1":"${fresh.home}/nowhere"}]`);
    projects.loadExistingProjects();
    expect(listedNames()).toEqual([undefined, "ida"]);
  });

  it("skips an element whose folder is gone and drops it at the next creation", async () => {
    const gone = storedProject(fresh.home + "/gone", "idgone");
    const kept = storedProject(fresh.home + "/kept", "idkept");
    writeCatalogue([{ idgone: gone.path! }, { idkept: kept.path! }]);
    rmSync(gone.path!, { recursive: true });
    projects.loadExistingProjects();
    expect(listedNames()).toEqual([undefined, "idkept"]);
    await projects.createProject("new", "");
    // The creation rewrites the catalogue from the projects that were loaded, so the entry of the
    // missing folder disappears. Index 2 is the new project, after the placeholder and "idkept".
    expect(readCatalogue().map((element) => Object.keys(element)[0])).toEqual([
      "idkept",
      projects.projects[2]!.id,
    ]);
  });

  it("answers none for a folder without a properties file", () => {
    expect(projects.loadProjectFromPath(fresh.home + "/nothing")).toBeUndefined();
  });
});

describe("damaged files", () => {
  // The suffix is a UTC time in ISO form with its colons and point turned into hyphens. Searching
  // by pattern is needed because the exact moment is not known to the test.
  const asideFiles = () =>
    readdirSync(startup.appPrivDocsDir + "/Projects").filter((name) =>
      /^Projects\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/.test(name),
    );

  it.each([
    ["empty", ""],
    ["an object", "{}"],
    ["garbage", "\u0000\u00ffnot json at all"],
    ["cut after a comma", '[{"abc":"/home/u/external/Projects/some"},'],
    ["cut inside a path", '[{"abc":"/home/u/external/Projects/some'],
  ])(
    "a catalogue that is %s is moved aside, named, and rebuilt from the folders",
    async (_what, text) => {
      // The project lies in the default place because a rebuild finds projects by scanning that
      // folder; one stored elsewhere could be reached through the catalogue alone.
      const kept = storedProject(defaultFolder("kept"), "idkept", "kept");
      writeCatalogue([]);
      writeFileSync(catalogue, text);
      projects.loadExistingProjects();
      const [aside] = asideFiles();
      expect(aside).toBeDefined();
      const asidePath = startup.appPrivDocsDir + "/Projects/" + aside!;
      // The damaged text must survive unchanged under its new name, so that it can still be
      // examined or mended by hand.
      expect(readFileSync(asidePath, "utf8")).toBe(text);
      expect(projects.notices.slice()).toEqual([
        expect.stringMatching(
          new RegExp(
            `^The project catalogue ${catalogue} could not be read \\(.+\\); it was kept as ${asidePath} and rebuilt from the project folders found\\.$`,
          ),
        ),
      ]);
      expect(listedNames()).toEqual([undefined, "kept"]);
      expect(readCatalogue()).toEqual([{ idkept: kept.path }]);
      // Nothing is in the way of working on.
      await projects.createProject("next", "");
      expect(listedNames()).toEqual([undefined, "kept", "next"]);
      // The creation read a sound catalogue, so neither a second copy nor a second notice appears.
      expect(asideFiles()).toHaveLength(1);
      expect(projects.notices).toHaveLength(1);
    },
  );

  it.each([
    ["numbers", "[1,2]", 2, []],
    ["an empty element and a number among projects", '[{"idkept":"<kept>"},{},7]', 2, ["kept"]],
    ["a member that is no text", '[{"idkept":"<kept>"},{"x":5}]', 1, ["kept"]],
  ])(
    "catalogue elements that are %s are left out, kept aside and named",
    (_what, text, strays, listed) => {
      // Kept outside the default place, so it can be listed only through its catalogue element. In
      // the row with numbers alone it must therefore stay unlisted, and the catalogue becomes
      // empty.
      const kept = storedProject(fresh.home + "/elsewhere/kept", "idkept", "kept");
      const original = text.replace("<kept>", kept.path!);
      writeCatalogue([]);
      writeFileSync(catalogue, original);
      projects.loadExistingProjects();
      const [aside] = asideFiles();
      const asidePath = startup.appPrivDocsDir + "/Projects/" + aside!;
      expect(readFileSync(asidePath, "utf8")).toBe(original);
      // The wording follows the number of elements left out: an empty object and the number 7 make
      // "2 elements ... were", a single member with a number as its path makes "One element ...
      // was".
      expect(projects.notices.slice()).toEqual([
        `${strays === 1 ? "One element" : `${strays} elements`} of the project catalogue ` +
          `${catalogue} named no project folder and ${strays === 1 ? "was" : "were"} left out; ` +
          `the catalogue as it was is kept as ${asidePath}.`,
      ]);
      expect(listedNames()).toEqual([undefined, ...listed]);
      expect(readCatalogue()).toEqual(listed.length ? [{ idkept: kept.path }] : []);
      // The first load already rewrote the catalogue without the stray elements, so loading again
      // finds nothing to set aside.
      projects.loadExistingProjects();
      expect(asideFiles()).toHaveLength(1);
    },
  );

  it.each([
    ["not JSON", "not json"],
    ["cut off", '{"id":"idbad","name":"bad","pa'],
    ["empty", ""],
    ["an array", "[1,2]"],
    ["missing its creation time", '{"id":"idbad","name":"bad","path":"/x","lastEdited":1}'],
    ["holding a name that is no text", '{"id":"idbad","name":5,"created":1,"lastEdited":1}'],
  ])(
    "a project whose project.props is %s stays listed as damaged, by its folder name, and catalogued",
    async (_what, text) => {
      // The space in the folder name shows that the name is carried whole into the card and the
      // damage message.
      const bad = fresh.home + "/elsewhere/broken one";
      mkdirSync(bad, { recursive: true });
      writeFileSync(bad + "/project.props", text);
      const good = storedProject(fresh.home + "/elsewhere/good", "idgood", "good");
      writeCatalogue([{ idbad: bad }, { idgood: good.path! }]);
      projects.loadExistingProjects();
      // With the properties unreadable, the card takes its name from the last part of the folder's
      // path and its id from the catalogue.
      expect(listedNames()).toEqual([undefined, "broken one", "good"]);
      const damaged = projects.projects[1]!;
      expect([damaged.id, damaged.path]).toEqual(["idbad", bad]);
      expect(projects.damageOf("idbad")).toMatch(/broken one\/project\.props cannot be read/);
      expect(projects.damageOf("idgood")).toBeUndefined();
      // Rewrites of the catalogue keep its entry.
      await projects.createProject("demo", "");
      await projects.removeProject("idgood");
      // Once "good" is removed, index 2 belongs to "demo"; the damaged project keeps index 1 and
      // its place in the catalogue.
      expect(readCatalogue().map((element) => Object.keys(element)[0])).toEqual([
        "idbad",
        projects.projects[2]!.id,
      ]);
      // Listing a damaged project must not write to its properties, or the chance to mend them by
      // hand would be lost.
      expect(readFileSync(bad + "/project.props", "utf8")).toBe(text);
      // It can be deleted, folder and all.
      await projects.removeProject("idbad");
      expect(existsSync(bad)).toBe(false);
      expect(projects.damageOf("idbad")).toBeUndefined();
      expect(listedNames()).toEqual([undefined, "demo"]);
    },
  );

  it("a damaged project.props mended by hand lists the project in its card's place", () => {
    const folder = fresh.home + "/elsewhere/mended";
    mkdirSync(folder, { recursive: true });
    writeFileSync(folder + "/project.props", "{");
    const after = storedProject(fresh.home + "/elsewhere/after", "idafter", "after");
    writeCatalogue([{ idmended: folder }, { idafter: after.path! }]);
    projects.loadExistingProjects();
    expect(projects.damageOf("idmended")).toBeDefined();
    // Overwrites the broken file in place with good properties, as a repair by hand would. The
    // second load has to replace the card at its index, before "after", instead of appending a new
    // one.
    storedProject(folder, "idmended", "Mended");
    projects.loadExistingProjects();
    expect(listedNames()).toEqual([undefined, "Mended", "after"]);
    expect(projects.damageOf("idmended")).toBeUndefined();
  });
});

describe("projects the catalogue lacks", () => {
  it("takes back every default folder with a readable project.props, after the catalogued ones", () => {
    // This project lies in the default place but is absent from the catalogue below. It therefore
    // comes last in the list, even though its folder name would sort before "second".
    const late = storedProject(defaultFolder("a late one"), "idlate", "a late one");
    const first = storedProject(fresh.home + "/elsewhere/first", "idfirst", "first");
    const second = storedProject(defaultFolder("second"), "idsecond", "second");
    // A folder that holds no project, and one a creation cut short before it got its name.
    mkdirSync(defaultFolder("just files"));
    writeFileSync(defaultFolder("just files") + "/notes.txt", "mine");
    // A folder with this form of name is what an interrupted creation leaves. Loading deletes it
    // instead of listing it as damaged, although its project.props cannot be parsed.
    mkdirSync(defaultFolder(".cut.0123456789ab.creating"));
    writeFileSync(defaultFolder(".cut.0123456789ab.creating") + "/project.props", "{");
    writeCatalogue([{ idsecond: second.path! }, { idfirst: first.path! }]);
    projects.loadExistingProjects();
    expect(listedNames()).toEqual([undefined, "second", "first", "a late one"]);
    expect(readCatalogue()).toEqual([
      { idsecond: second.path },
      { idfirst: first.path },
      { idlate: late.path },
    ]);
    expect(existsSync(defaultFolder(".cut.0123456789ab.creating"))).toBe(false);
    // A folder without project.props is neither listed nor touched, as it may hold the user's own
    // files.
    expect(readdirSync(defaultFolder("just files"))).toEqual(["notes.txt"]);
    expect(projects.notices).toHaveLength(0);
  });

  it("takes them back without any catalogue, and lists a folder whose props name another as damaged", () => {
    const moved = storedProject(fresh.home + "/was/here", "idmoved", "moved");
    // The copied properties still give the old path, which disagrees with the folder they are now
    // in. Such a project is listed under its folder's name and marked as damaged.
    cpSync(moved.path!, defaultFolder("copied"), { recursive: true });
    rmSync(moved.path!, { recursive: true });
    const own = storedProject(defaultFolder("own"), "idown", "own");
    projects.loadExistingProjects();
    expect(listedNames()).toEqual([undefined, "copied", "own"]);
    expect(projects.damageOf(projects.projects[1]!.id!)).toMatch(/names another folder/);
    // Paths alone are compared, because the test does not fix the id under which the copied folder
    // is listed.
    expect(readCatalogue().map((element) => Object.values(element)[0])).toEqual([
      defaultFolder("copied"),
      own.path,
    ]);
  });

  it("lists a catalogued project whose main script is missing", () => {
    // storedProject writes no script, so the program named in the properties does not exist. That
    // does not count as damage.
    const project = storedProject(defaultFolder("scriptless"), "idscriptless", "scriptless");
    writeCatalogue([{ idscriptless: project.path! }]);
    projects.loadExistingProjects();
    expect(listedNames()).toEqual([undefined, "scriptless"]);
    expect(projects.damageOf("idscriptless")).toBeUndefined();
  });
});

describe("removeProject", () => {
  it("removing the only project leaves the placeholder and an empty catalogue", async () => {
    await projects.createProject("demo", "");
    const project = projects.projects[1]!;
    await projects.removeProject(project.id!);
    expect(projects.projects).toHaveLength(1);
    // The file stays behind as an empty array; removing the last project does not delete the
    // catalogue.
    expect(readFileSync(catalogue, "utf8")).toBe("[]");
    expect(existsSync(project.path!)).toBe(false);
  });

  it("deletes a folder outside the default place, with everything in it", async () => {
    // Neither "mine" nor "demo" exists yet, so the creation makes the parent as well. Removal
    // takes away the project folder but leaves that parent standing.
    const folder = fresh.home + "/mine/demo";
    await projects.createProject("demo", folder);
    await projects.createProject("other", "");
    mkdirSync(folder + "/deep/er", { recursive: true });
    writeFileSync(folder + "/deep/er/data.txt", "x");
    await projects.removeProject(projects.projects[1]!.id!);
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(fresh.home + "/mine")).toBe(true);
    expect(listedNames()).toEqual([undefined, "other"]);
    // Index 1 now means "other": the list closed up when the first project was removed.
    expect(readCatalogue()).toEqual([{ [projects.projects[1]!.id!]: defaultFolder("other") }]);
  });

  it("takes in the catalogue first, so a removal keeps the projects of earlier runs", async () => {
    const old = storedProject(fresh.home + "/old", "idold");
    writeCatalogue([{ idold: old.path! }]);
    await projects.createProject("demo", "");
    // Found by name because the creation may have taken in the catalogued project first, which
    // would shift the index.
    const demoId = projects.projects.find((project) => project.name === "demo")!.id!;
    resetInstances();
    // This instance has loaded nothing yet. If the removal rewrote the catalogue from its own list
    // without reading the file first, the entry "idold" would be lost.
    await projectController().removeProject(demoId);
    expect(readCatalogue()).toEqual([{ idold: old.path }]);
  });

  it("fails with the file-system error when the folder is gone, and keeps the project", async () => {
    await projects.createProject("demo", "");
    const project = projects.projects[1]!;
    rmSync(project.path!, { recursive: true });
    const before = readFileSync(catalogue, "utf8");
    await expect(projects.removeProject(project.id!)).rejects.toThrow(/Cannot delete the project/);
    // A removal that cannot delete the folder has to leave list and catalogue alike, so the card
    // does not vanish on an error.
    expect(listedNames()).toEqual([undefined, "demo"]);
    expect(readFileSync(catalogue, "utf8")).toBe(before);
  });

  // An unknown id resolves quietly instead of rejecting, unlike a listed project whose folder is
  // gone.
  it("does nothing for an id that is not listed", async () => {
    await projects.createProject("demo", "");
    const before = readFileSync(catalogue, "utf8");
    await projects.removeProject("nosuchid");
    expect(listedNames()).toEqual([undefined, "demo"]);
    expect(readFileSync(catalogue, "utf8")).toBe(before);
  });
});

describe("templates and file icons", () => {
  it("loads the shipped templates in file order, each with its text", async () => {
    await projects.loadCodeTemplates();
    const names = projects.codeTemplates.map((template) => template.fileName);
    expect(names).toContain("helloworld.py");
    expect(new Set(names).size).toBe(names.length);
    expect(projects.codeTemplates[0]!.name).toBe("Hello World");
    for (const template of projects.codeTemplates) {
      const text = await readAssetText("assets/templates/python/" + template.fileName);
      expect(text.length).toBeGreaterThan(0);
    }
    await projects.loadCodeTemplates();
    // Templates are appended at each call without a check for duplicates, unlike projects, so a
    // caller should load them once per instance.
    expect(projects.codeTemplates).toHaveLength(2 * names.length);
  });

  it("loads the shipped icons, each an SVG picture", async () => {
    await projects.loadFileIcons();
    const claimed = projects.fileIcons.flatMap((icon) => icon.supportedExt);
    // Extensions are held without a leading dot, and lookups have to use the same form.
    for (const ext of ["py", "json", "txt", "md", "csv", "props", "html", "css", "js"]) {
      expect(claimed).toContain(ext);
    }
    for (const icon of projects.fileIcons) {
      expect(await readAssetText("assets/fileicons/" + icon.fileName)).toMatch(/^<svg /);
    }
  });

  it("keeps the entries read before a bad one", async () => {
    const pkg = fresh.home + "/pkg";
    mkdirSync(pkg + "/assets/templates/python", { recursive: true });
    mkdirSync(pkg + "/assets/fileicons", { recursive: true });
    // The entry "B" is text where an object is expected. "A" was added before the error and stays,
    // while "C", though valid, is not reached.
    writeFileSync(
      pkg + "/assets/templates/python/templates.json",
      '{"A":{"fileName":"a.py","source":"s"},"B":"oops","C":{"fileName":"c.py","source":"s"}}',
    );
    writeFileSync(pkg + "/assets/fileicons/fileicons.json", "{not json");
    // The controller already exists at this point, so the package root has to be looked up when
    // the assets are read, not when the controller is made.
    configureEnvironment({ ...fresh.env, packageRoot: pkg });
    await expect(projects.loadCodeTemplates()).rejects.toThrow(/"B"/);
    expect(projects.codeTemplates.map((template) => template.name)).toEqual(["A"]);
    await expect(projects.loadFileIcons()).rejects.toThrow(/fileicons\.json/);
    // The icon file fails as a whole while it is parsed, so unlike the templates there is no
    // earlier entry to keep.
    expect(projects.fileIcons).toHaveLength(0);
  });
});

describe("readAssetText", () => {
  // The first row begins with "assets/" but resolves to a file outside, so comparing the start of
  // the text is not enough. The folder itself is refused as well: a path has to name something
  // below it.
  it.each([
    ["assets/../package.json"],
    ["../outside/x"],
    ["/etc/hostname"],
    ["assets"],
    ["package.json"],
  ])("refuses %j, which leaves the assets folder", async (path) => {
    await expect(readAssetText(path)).rejects.toThrow(/does not lie in the assets folder/);
  });

  it("reads below the package root", async () => {
    // The same file is read directly below the package root, which shows that the "assets/" part
    // belongs to the path and is not added by readAssetText.
    expect(await readAssetText("assets/templates/python/helloworld.py")).toBe(
      readFileSync(packageRoot + "/assets/templates/python/helloworld.py", "utf8"),
    );
  });
});
