/*
 * Drives the home screen's bindings as a page would: typed text goes through the mirror as edits,
 * buttons as action calls, and results are read from snapshots, the controllers and the disk. The
 * controllers are reached through shared accessors, so freshProcess runs before each test to start
 * from a clear state. `received` collects what the process sends to the page, and type() works out
 * revisions from it, so it must stay whole during a test.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { homePageState } from "../../src/controllers/home_page_state.ts";
import {
  kProjectAlreadyExists,
  projectController,
} from "../../src/controllers/project_controller.ts";
import { projectViewController } from "../../src/controllers/project_view_controller.ts";
import { uiController } from "../../src/controllers/ui_controller.ts";
import { AppRoute } from "../../src/models/enums.ts";
import { DateTime, Project } from "../../src/models/models.ts";
import { globals } from "../../src/others/common.ts";
import { startup } from "../../src/platform/startup_globals.ts";
import { StoreServices } from "../../src/platform/store_services.ts";
import { ActionRegistry } from "../../src/window/actions.ts";
import { bindHome, displayedPath, projectCard } from "../../src/window/bindings/home_bindings.ts";
import type { ProjectCard } from "../../src/window/common/contract.ts";
import { Mirror } from "../../src/window/mirror.ts";
import { diffTexts, type ServerMessage } from "../../src/window/common/protocol.ts";
import { opsFromEdit } from "../../src/window/common/text_ops.ts";
import { freshProcess, type FreshProcess } from "../controllers/fresh_process.ts";

let fresh: FreshProcess;
let mirror: Mirror;
let actions: ActionRegistry;
let received: ServerMessage[];
let page: ReturnType<Mirror["connect"]>;
const revs = new Map<string, number>();

beforeEach(() => {
  fresh = freshProcess("quillbox-home-");
  mirror = new Mirror();
  actions = new ActionRegistry();
  bindHome(mirror, actions);
  received = [];
  // The map is one constant shared by the tests, so a revision left over from the last test would
  // be wrong for the new mirror.
  revs.clear();
  page = mirror.connect({ send: (message) => received.push(message), backlog: () => 0 });
});
afterEach(() => {
  mirror.dispose();
  fresh.cleanup();
});

/** Types into a text field the way the page does: one change against the revision it has seen. */
function type(key: string, text: string): void {
  const state = homePageState();
  const current = key === "homePageState.nameText" ? state.nameText : state.pathText;
  // The revision the page has seen: the process's changes and confirmations, as they arrived.
  let rev = revs.get(key) ?? 0;
  for (const message of received) {
    // An edit names the revision it starts from, so having it puts the page one further; an ack
    // names the revision reached. After an edit with rev 0 or an ack with rev 1 the page stands at
    // 1. The maximum keeps earlier messages, read again on each call, from taking it back.
    if (message.t === "edit" && message.key === key) rev = Math.max(rev, message.rev + 1);
    if (message.t === "ack" && message.key === key) rev = Math.max(rev, message.rev);
  }
  // `text` is the field's whole new content, not what is added to it; its difference from the
  // current content becomes the change.
  page.receiveEdit({ key, rev, ops: opsFromEdit(diffTexts(current, text)) });
  // This is the revision the change was sent against, not the one after it; the next call finds
  // that in the ack.
  revs.set(key, rev);
}
const typeName = (text: string) => type("homePageState.nameText", text);

/**
 * The first card is the Create New Project placeholder, so one card means no projects and
 * cards()[1] is the first real one.
 */
function cards(): ProjectCard[] {
  const snapshot = mirror.snapshot();
  if (snapshot.t !== "snapshot") throw new Error("no snapshot");
  return snapshot.values["projectController.projects"] as ProjectCard[];
}

describe("handleProjectNameChange, through the name field", () => {
  it("accepts a free name and makes the path follow it", () => {
    typeName("demo");
    const projects = projectController();
    expect(projects.errorCreatingProject).toBe(false);
    expect(projects.createdNewProjectName).toBe("demo");
    expect(projects.createdNewProjectPath).toBe("Projects/demo");
    expect(homePageState().pathText).toBe("Projects/demo");
    // The typing page gets the path's change but not its own name edit back.
    const keys = received.filter((m) => m.t === "edit").map((m) => (m as { key: string }).key);
    expect(keys).toEqual(["homePageState.pathText"]);
  });

  it("flags a taken name and keeps the name and path accepted last", async () => {
    await projectController().loadCodeTemplates();
    await actions.call("projectController.setCurrentTemplate", ["helloworld.py"]);
    typeName("demo");
    await actions.call("home.createProject", []);
    typeName("other");
    // Neither case nor the space at the end makes a name free: "Demo " collides with "demo". The
    // field shows it, but the controller stays at "other" and its path.
    typeName("Demo ");
    const projects = projectController();
    expect(projects.errorCreatingProject).toBe(true);
    expect(projects.createdNewProjectName).toBe("other");
    expect(projects.createdNewProjectPath).toBe("Projects/other");
    expect(homePageState().pathText).toBe("Projects/other");
    typeName("Demo2");
    expect(projects.errorCreatingProject).toBe(false);
    expect(projects.createdNewProjectName).toBe("Demo2");
  });

  it.each([
    ["a taken name after a free one", ["Loop", "Loops"], kProjectAlreadyExists],
    ["a refused name after a free one", ["Loop", "Lo/op"], 'The project name cannot hold "/"'],
    ["an emptied field after a free one", ["Loop", ""], "Enter a name for the new project."],
  ])(
    "Create refuses %s and makes nothing: it acts on what the field shows",
    async (_case, texts, refusal) => {
      // Loops exists first; the typed texts then leave "Loop" as the last accepted name while the
      // field shows something else. Creating from the accepted name would make Projects/Loop,
      // which the last check rules out.
      typeName("Loops");
      await actions.call("home.createProject", []);
      for (const text of texts) typeName(text);
      await expect(actions.call("home.createProject", [])).rejects.toThrow(refusal);
      expect(cards().map((card) => card.title)).toEqual(["Create New Project", "Loops"]);
      expect(existsSync(globals.appPrivDir + "/Projects/Loop")).toBe(false);
    },
  );

  it("Create makes the name and path the fields show", async () => {
    typeName("first");
    typeName("second");
    type("homePageState.pathText", "Elsewhere/second");
    expect(await actions.call("home.createProject", [])).toBe(true);
    expect(existsSync(globals.appPrivDir + "/Elsewhere/second/project.props")).toBe(true);
    expect(existsSync(globals.appPrivDir + "/Projects/first")).toBe(false);
  });

  it("leaves the name empty when the very first text collides, and empties it with the field", async () => {
    typeName("demo");
    await actions.call("home.createProject", []);
    const projects = projectController();
    // An empty name is not held back like a taken one: it replaces "demo", and the path is left as
    // "Projects/" with nothing after it. Create is what refuses it.
    typeName("");
    expect(projects.createdNewProjectName).toBe("");
    expect(projects.createdNewProjectPath).toBe("Projects/");
    await expect(actions.call("home.createProject", [])).rejects.toThrow(
      "Enter a name for the new project.",
    );
  });

  it("takes a typed path as the next project's path", () => {
    typeName("demo");
    type("homePageState.pathText", "/tmp/elsewhere");
    expect(projectController().createdNewProjectPath).toBe("/tmp/elsewhere");
  });
});

describe("the create sheet's actions", () => {
  it("creates the project, lists its card and empties the path field", async () => {
    typeName("demo");
    expect(await actions.call("home.createProject", [])).toBe(true);
    const folder = globals.appPrivDir + "/Projects/demo";
    expect(existsSync(folder + "/project.props")).toBe(true);
    expect(existsSync(folder + "/helloworld.py")).toBe(true);
    // The card capitalises the name, while the folder keeps it as typed.
    expect(cards().map((card) => card.title)).toEqual(["Create New Project", "Demo"]);
    expect(homePageState().pathText).toBe("");
    // Nothing else is reset: the same values again meet the existing folder.
    await expect(actions.call("home.createProject", [])).rejects.toThrow(kProjectAlreadyExists);
    expect(cards()).toHaveLength(2);
  });

  it("fails over an existing folder that no project owns, listing nothing", async () => {
    // The folder is made directly on disk, so no project knows of it; the refusal differs from the
    // one for a taken name.
    mkdirSync(globals.appPrivDir + "/Projects/taken", { recursive: true });
    typeName("taken");
    await expect(actions.call("home.createProject", [])).rejects.toThrow(
      /Projects\/taken is in the way: it holds no project of Quillbox/,
    );
    expect(cards()).toHaveLength(1);
  });

  it("Cancel empties the path field only", async () => {
    typeName("demo");
    await actions.call("home.cancelCreate", []);
    expect(homePageState().pathText).toBe("");
    // The field's text is emptied but the controller still holds the path that followed the name,
    // so the two differ after Cancel.
    expect(projectController().createdNewProjectPath).toBe("Projects/demo");
  });
});

describe("the details sheet's actions", () => {
  it("opens a listed project in the workspace", async () => {
    typeName("demo");
    await actions.call("home.createProject", []);
    const id = cards()[1]!.id!;
    await actions.call("home.openProject", [id]);
    expect(projectViewController().currentProject?.name).toBe("demo");
    expect(uiController().currentAppRoute).toBe(AppRoute.ProjectViewPage);
    // An id that is not in the list rejects, so the page hears of it instead of seeing nothing
    // happen.
    await expect(actions.call("home.openProject", ["nope"])).rejects.toThrow(/no longer listed/);
  });

  it("deletes the project with its folder", async () => {
    typeName("demo");
    await actions.call("home.createProject", []);
    const id = cards()[1]!.id!;
    await actions.call("home.removeProject", [id]);
    expect(cards()).toHaveLength(1);
    expect(existsSync(globals.appPrivDir + "/Projects/demo")).toBe(false);
  });

  // The pattern ignores case because the two refusals spell the word differently: "takes 1
  // argument(s)" for a wrong count, "Argument 1" for a wrong value.
  it.each([
    ["home.removeProject", [5]],
    ["home.openProject", []],
    ["projectController.setCurrentTemplate", [null]],
    ["home.createProject", ["demo"]],
  ])("refuses %s with arguments %j", async (name, args) => {
    await expect(actions.call(name, args)).rejects.toThrow(/argument/i);
  });
});

describe("damaged files on the home screen", () => {
  const value = (key: string) => {
    const snapshot = mirror.snapshot();
    if (snapshot.t !== "snapshot") throw new Error("no snapshot");
    return snapshot.values[key];
  };

  it("shows a damaged project by its folder name, refuses to open it, and deletes it", async () => {
    const folder = globals.appPrivDir + "/Projects/half made";
    mkdirSync(folder, { recursive: true });
    // The JSON breaks off inside a key, so it cannot be parsed: the card's id comes from the
    // catalogue and its title from the folder name, not from the "x" in here.
    writeFileSync(folder + "/project.props", '{"id":"x","na');
    mkdirSync(globals.appPrivDocsDir + "/Projects", { recursive: true });
    writeFileSync(
      globals.appPrivDocsDir + "/Projects/Projects.json",
      `[{"iddamaged":"${folder}"}]`,
    );
    // Both files were written behind the controller's back, so it must read the catalogue again
    // before the card appears.
    projectController().loadExistingProjects();
    const [, card] = cards();
    expect(card).toMatchObject({ id: "iddamaged", title: "Half Made" });
    expect(card!.damaged).toMatch(/half made\/project\.props cannot be read/);
    await expect(actions.call("home.openProject", ["iddamaged"])).rejects.toThrow(
      /^The project half made cannot be opened: /,
    );
    expect(uiController().currentAppRoute).not.toBe(AppRoute.ProjectViewPage);
    // Deleting has to work without a readable project.props, or a damaged project could not be
    // cleared from the list.
    await actions.call("home.removeProject", ["iddamaged"]);
    expect(cards()).toHaveLength(1);
    expect(existsSync(folder)).toBe(false);
  });

  it("opens a catalogued project whose main script is missing", async () => {
    typeName("scriptless");
    await actions.call("home.createProject", []);
    const [, card] = cards();
    // Without `force`, rmSync throws on a missing file, so this step also proves that the script
    // had been created. startup and globals must name the same folder here.
    rmSync(startup.appPrivDir + "/Projects/scriptless/helloworld.py");
    projectController().loadExistingProjects();
    await actions.call("home.openProject", [card!.id!]);
    expect(projectViewController().currentProject?.name).toBe("scriptless");
    expect(uiController().currentAppRoute).toBe(AppRoute.ProjectViewPage);
  });

  it("tells of a catalogue kept aside until the notice is dismissed", async () => {
    mkdirSync(globals.appPrivDocsDir + "/Projects", { recursive: true });
    // Loading a catalogue that is cut short does not throw; it leaves a notice naming the copy
    // kept, whose name goes on after "damaged-".
    writeFileSync(globals.appPrivDocsDir + "/Projects/Projects.json", "[{");
    projectController().loadExistingProjects();
    expect(value("projectController.notices")).toEqual([
      expect.stringMatching(
        /Projects\.json could not be read .* kept as .*Projects\.json\.damaged-/,
      ),
    ]);
    await actions.call("home.dismissNotices", []);
    expect(value("projectController.notices")).toEqual([]);
  });

  // An empty path falls back to Projects/ and the name, a relative one is put below appPrivDir,
  // and an absolute one stays, less its final slash.
  it.each([
    ["no path", "demo", "", "<ext>/Projects/demo"],
    ["the default path", "demo", "Projects/demo", "<ext>/Projects/demo"],
    ["a relative path", "demo", "Projects/other", "<ext>/Projects/other"],
    ["a relative path elsewhere", "demo", "work/py", "<ext>/work/py"],
    ["an absolute path", "demo", "/srv/code/demo", "/srv/code/demo"],
    ["a final slash", "demo", "/srv/code/demo/", "/srv/code/demo"],
  ])("shows where the project will land with %s", (_what, name, path, landing) => {
    // The name goes first: accepting it rewrites the path field, which would replace a path typed
    // before it.
    typeName(name);
    type("homePageState.pathText", path);
    // <ext> is filled in here because the table is built before beforeEach has set up the folders.
    expect(value("home.newProjectFolder")).toBe(landing.replace("<ext>", globals.appPrivDir));
  });

  it("shows no landing folder before a name is accepted", () => {
    expect(value("home.newProjectFolder")).toBe("");
  });
});

describe("project cards", () => {
  // Milliseconds times 1000 plus 9 gives a fraction of 678009 microseconds. The two dates differ
  // by those 9 alone, which shows that the card prints six digits for this one and three, .678,
  // for the other.
  const created = DateTime.fromMicrosecondsSinceEpoch(
    Date.UTC(2024, 0, 2, 3, 4, 5, 678) * 1000 + 9,
  );
  const project = (name: string, path: string) =>
    new Project({
      id: "ABCDEFGHIJKLMNOPQRST",
      name,
      path,
      program: "helloworld.py",
      created,
      lastEdited: DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 0, 2, 3, 4, 5, 678)),
    });

  it("shows the details with their labels, the default folder relative to external storage", () => {
    const card = projectCard(project("my  project", "/ext/Projects/my  project"), "/ext");
    expect(card.title).toBe("My  Project");
    expect(card.details.map((line) => line.label)).toEqual([
      "Id : ",
      "Name : ",
      "Path : ",
      "Program : ",
      "Created : ",
      "Lastedited : ",
    ]);
    // The card shows local time, so the expected day and hour are worked out from the UTC moment
    // in the zone the test runs in; fixed texts would fail in other zones.
    const local = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    const pad = (n: number) => String(n).padStart(2, "0");
    const day = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}`;
    const time = `${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(card.details.map((line) => line.value)).toEqual([
      "ABCDEFGHIJKLMNOPQRST",
      "my  project",
      "Projects/my  project",
      "helloworld.py",
      `${day} ${time}.678009`,
      `${day} ${time}.678`,
    ]);
  });

  it.each([
    ["/ext/Projects/demo", "Projects/demo"],
    ["/elsewhere/demo", "/elsewhere/demo"],
    // A sibling folder that merely begins with the same letters is not below it.
    ["/external/demo", "/external/demo"],
    ["Projects/other", "Projects/other"],
  ])("shows the path %s as %s", (path, shown) => {
    expect(displayedPath(path, "/ext")).toBe(shown);
  });

  it("draws the placeholder as the Create New Project card", () => {
    // The null id tells this card from a real project's; with nothing created it is the whole
    // list.
    expect(cards()).toEqual([
      { id: null, title: "Create New Project", details: [], damaged: null },
    ]);
  });
});

describe("the window's page events", () => {
  it("sends a review request to the page as an address to open", async () => {
    const storeDir = fresh.home + "/store";
    mkdirSync(storeDir);
    writeFileSync(
      storeDir + "/store.json",
      JSON.stringify({ reviewAvailable: true, reviewUrl: "https://store.example/review" }),
    );
    // store.json has to be written first, as the address comes from it. No action is called here:
    // the request reaches the page that beforeEach connected to the mirror.
    await new StoreServices({ storeDir, delayMs: 0 }).requestReview();
    expect(received).toContainEqual({
      t: "event",
      name: "openUrl",
      data: "https://store.example/review",
    });
  });
});
