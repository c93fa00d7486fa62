import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { projectController } from "../../src/controllers/project_controller.ts";
import { projectViewController } from "../../src/controllers/project_view_controller.ts";
import { projectViewPageState } from "../../src/controllers/project_view_page_state.ts";
import { openFile } from "../../src/controllers/open_file.ts";
import { resetInstances } from "../../src/platform/instances.ts";
import { ActionRegistry } from "../../src/window/actions.ts";
import type { ActionName } from "../../src/window/common/contract.ts";
import { Mirror } from "../../src/window/mirror.ts";
import { bindPage } from "../../src/window/window.ts";
import { freshProcess, type FreshProcess } from "../controllers/fresh_process.ts";

/**
 * Every path an action touches, tried through the page's real action list on real files: names
 * that lead out of the project by "..", by a whole path or by a link are refused with a message,
 * and nothing outside the project is read, written or removed.
 */

const kSecret = "OUTSIDE-SECRET-0451";
/**
 * The properties file and the catalogue both carry this id, and actions on the home page name the
 * project by it.
 */
const kId = "PathsProject00000001";

let fresh: FreshProcess;
let mirror: Mirror;
let actions: ActionRegistry;
/** Everything the page was sent, to show that nothing outside was read into it. */
let sent: string[];
let folder: string;
let outside: string;

/** A fresh process on the home, the window bound, a page connected, the project open. */
async function start(): Promise<void> {
  // A test may call start a second time, so the earlier mirror is let go first. From the second
  // test on this one was already disposed by afterEach, so dispose must bear a repeated call.
  mirror?.dispose();
  mirror = new Mirror();
  actions = new ActionRegistry();
  bindPage(mirror, actions);
  // Stands in for a connected page: messages are kept as JSON and the backlog is always 0.
  mirror.connect({ send: (message) => sent.push(JSON.stringify(message)), backlog: () => 0 });
  // The order matters: the catalogue is loaded before a project is opened by its id, and the
  // folder is listed last because files are opened only from what the explorer has listed.
  projectController().loadExistingProjects();
  await call("home.openProject", kId);
  await call("workspace.listFolder");
}

async function call(name: ActionName, ...args: unknown[]): Promise<unknown> {
  const result = await actions.call(name, args);
  // An action may return before the page state has finished loading, and the tests read that state
  // straight after the call.
  await projectViewPageState().whenLoaded();
  // Replies are recorded beside the mirrored messages, so text from outside would be noticed on
  // either way. An action without a result is recorded as null.
  sent.push(JSON.stringify(result ?? null));
  return result;
}

/** The error an action answers; the test fails when it answers without one. */
async function refusal(name: ActionName, ...args: unknown[]): Promise<string> {
  try {
    await call(name, ...args);
  } catch (error) {
    return (error as Error).message;
  }
  // This stands after the try, since inside it the catch would return this very message as if it
  // were the refusal.
  throw new Error(`${name} was not refused`);
}

/**
 * The create action takes no name; it uses what was last typed into the dialog.
 */
const typeFileName = (name: string) => projectViewPageState().changeCreateFileText(name);

/** The outside folder as it is: every entry with its content, to compare before and after. */
function outsideState(): Record<string, string> {
  const state: Record<string, string> = {};
  for (const name of readdirSync(outside)) {
    const path = join(outside, name);
    state[name] = statSync(path).isFile()
      ? `${readFileSync(path, "utf8")}@${statSync(path).mtimeMs}`
      : "folder";
  }
  return state;
}

beforeEach(async () => {
  fresh = freshProcess("quillbox-paths-");
  folder = join(fresh.env.externalDir, "Projects", "demo");
  outside = join(fresh.home, "outside");
  mkdirSync(join(folder, "sub"), { recursive: true });
  mkdirSync(join(outside, "dir"), { recursive: true });
  writeFileSync(join(outside, "victim.txt"), kSecret);
  writeFileSync(join(outside, "victim.py"), `print("${kSecret}")`);
  const props = {
    id: kId,
    name: "demo",
    path: folder,
    program: "main.py",
    created: 1,
    lastEdited: 1,
  };
  writeFileSync(join(folder, "project.props"), JSON.stringify(props));
  writeFileSync(join(folder, "main.py"), "print('hello')\n");
  // Links inside the project that lead out of it, and one that stays inside.
  symlinkSync(join(outside, "victim.txt"), join(folder, "link.txt"));
  // A relative link is resolved from the folder that holds it: the three steps up leave demo,
  // Projects and externalDir.
  symlinkSync("../../../outside/victim.py", join(folder, "relative.py"));
  symlinkSync(join(outside, "dir"), join(folder, "linked-dir"));
  // The target does not exist. Writing through such a link would create it outside the project.
  symlinkSync(join(outside, "ghost.txt"), join(folder, "ghost.txt"));
  symlinkSync(join(folder, "main.py"), join(folder, "alias.py"));
  symlinkSync(join(folder, "project.props"), join(folder, "props-alias.py"));
  const catalogue = join(fresh.env.documentsDir, "Projects");
  mkdirSync(catalogue, { recursive: true });
  // The catalogue is a list of objects with one key each, from a project's id to its folder. The
  // folder here agrees with the path in the properties file, which removal depends on.
  writeFileSync(join(catalogue, "Projects.json"), JSON.stringify([{ [kId]: folder }]));
  // Emptied before start, whose own messages are to be checked too.
  sent = [];
  await start();
});

afterEach(() => {
  mirror.dispose();
  projectViewPageState().dispose();
  fresh.cleanup();
  // This holds for each test, whatever it tried. It comes after the clean-up, so that a failure
  // here cannot leave the folders behind.
  expect(sent.join("\n")).not.toContain(kSecret);
});

describe("names the create dialog makes", () => {
  // In the third case "sub/.." returns to demo, the next ".." and "demo" leave and enter it again,
  // and the last three steps climb out. A check of the first parts alone would let it through.
  it.each([
    ["../ up and out", "../../../../outside/victim.txt"],
    ["../ to a new file", "../../../outside/new.txt"],
    ["../ that comes back in", "sub/../../demo/../../../outside/new.txt"],
    ["a folder link leading out", "linked-dir/new.txt"],
    // Links made after the explorer last listed the folder (by a script), so the name is free.
    ["a dangling link whose target would be made", "late-ghost.txt", "ghost.txt"],
    ["a link to an outside file", "late-link.txt", "victim.txt"],
  ])("refuses %s, and nothing outside changes", async (_case, name, target?: string) => {
    if (target !== undefined) symlinkSync(join(outside, target), join(folder, name));
    const before = outsideState();
    typeFileName(name);
    expect(await refusal("workspace.createFile")).toMatch(
      /leads outside the project folder, so it cannot be created\.$/,
    );
    // The message alone would not prove that nothing was written before the refusal, so the
    // outside folder is compared as well.
    expect(outsideState()).toEqual(before);
    expect(existsSync(join(outside, "ghost.txt"))).toBe(false);
    // Nor does the name count as a file of the project.
    expect(projectViewController().currentProjectFiles.map((file) => file.name)).not.toContain(
      name,
    );
  });

  // The third column is where the file must land. Dots are resolved first, so "sub/../back.py"
  // becomes "back.py", and a leading slash does not make the name start at the root of the disk.
  it.each([
    ["a name in a sub-folder", "sub/new.py", join("sub", "new.py")],
    ["a name that goes up and comes back", "sub/../back.py", "back.py"],
    ["a whole path, which is a name below the project", "/nowhere-else.py", "nowhere-else.py"],
  ])("makes %s inside the project", async (_case, name, made) => {
    typeFileName(name);
    expect(await call("workspace.createFile")).toBe(true);
    expect(existsSync(join(folder, made))).toBe(true);
  });
});

describe("files the page opens", () => {
  // The paths are functions because this table is built before beforeEach has set the two folders.
  it.each([
    ["an absolute path outside", "victim.txt", () => join(outside, "victim.txt")],
    ["a ../ path", "victim.txt", () => join(folder, "../../../outside/victim.txt")],
  ])("refuses %s that the explorer never listed", async (_case, name, path) => {
    expect(await refusal("workspace.openFile", name, path())).toBe(
      `"${name}" is not a file of the open project.`,
    );
    // A refused file must not become the current one either.
    expect(projectViewController().currentFile.name).toBeUndefined();
  });

  // These names are in the explorer's list, so being listed is not enough: the place a link leads
  // to decides, and the message differs from the one for unlisted files.
  it.each([
    ["a link to an outside file", "link.txt"],
    ["a relative link to an outside script", "relative.py"],
    ["a link to an outside folder", "linked-dir"],
  ])("refuses %s though it is listed", async (_case, name) => {
    expect(await refusal("workspace.openFile", name, join(folder, name))).toBe(
      `"${name}" leads outside the project folder, so it cannot be opened.`,
    );
    expect(projectViewController().currentFile.name).toBeUndefined();
  });

  it("opens a link that stays inside, and every tab action names an unknown tab", async () => {
    await call("workspace.openFile", "alias.py", join(folder, "alias.py"));
    expect(openFile().text).toBe("print('hello')\n");
    for (const name of ["workspace.selectTab", "workspace.closeTab"] as const) {
      expect(await refusal(name, "victim.txt", join(outside, "victim.txt"))).toBe(
        'There is no open tab "victim.txt".',
      );
    }
  });
});

describe("what Save writes", () => {
  // The second name is a link to the same file, so the refusal cannot rest on the name alone.
  it.each([
    ["the properties file", "project.props"],
    ["the properties file through a link", "props-alias.py"],
  ])("refuses %s, which stays as it was", async (_case, name) => {
    const props = readFileSync(join(folder, "project.props"), "utf8");
    // Opening and editing the properties file are allowed; the refusal comes only on saving.
    await call("workspace.openFile", name, join(folder, name));
    await call("workspace.toggleEditMode");
    projectViewPageState().setEditorText(JSON.stringify({ id: kId, path: outside }));
    expect(await refusal("workspace.save")).toBe(
      "The project's properties file cannot be written from the editor.",
    );
    expect(readFileSync(join(folder, "project.props"), "utf8")).toBe(props);
  });

  it("saves a file that is a link inside the project through it: the link stays a link", async () => {
    await call("workspace.openFile", "alias.py", join(folder, "alias.py"));
    await call("workspace.toggleEditMode");
    projectViewPageState().setEditorText("print('through the link')\n");
    await call("workspace.save");
    expect(readFileSync(join(folder, "main.py"), "utf8")).toBe("print('through the link')\n");
    expect(lstatSync(join(folder, "alias.py")).isSymbolicLink()).toBe(true);
  });

  it("refuses a file whose link was turned to lead outside after it was opened", async () => {
    writeFileSync(join(folder, "notes.py"), "mine");
    // The file was written after start listed the folder, and an unlisted file cannot be opened.
    await call("workspace.listFolder");
    await call("workspace.openFile", "notes.py", join(folder, "notes.py"));
    await call("workspace.toggleEditMode");
    const before = outsideState();
    // Swapped for a link behind the editor's back.
    rmSync(join(folder, "notes.py"));
    symlinkSync(join(outside, "victim.txt"), join(folder, "notes.py"));
    projectViewPageState().setEditorText("overwritten");
    // The path was fine when the file was opened, so the check has to be made again at the moment
    // of saving.
    expect(await refusal("workspace.save")).toBe(
      '"notes.py" leads outside the project folder, so it cannot be saved.',
    );
    expect(outsideState()).toEqual(before);
  });
});

describe("what Run starts", () => {
  it("refuses a main script that leads outside the project", async () => {
    const props = JSON.parse(readFileSync(join(folder, "project.props"), "utf8")) as object;
    writeFileSync(
      join(folder, "project.props"),
      JSON.stringify({ ...props, program: "../../../outside/victim.py" }),
    );
    // The running instances hold the old properties. Without the reset, start would go on with the
    // program read before.
    resetInstances();
    await start();
    expect(await refusal("workspace.pressRunControl")).toBe(
      '"../../../outside/victim.py" leads outside the project folder, so it cannot be run.',
    );
  });
});

describe("Delete", () => {
  // Changes only the path in the properties file; the catalogue keeps naming the real folder, so
  // the two disagree.
  const rewriteProps = (path: string) => {
    const props = JSON.parse(readFileSync(join(folder, "project.props"), "utf8")) as object;
    writeFileSync(join(folder, "project.props"), JSON.stringify({ ...props, path }));
  };
  const catalogue = () =>
    readFileSync(join(fresh.env.documentsDir, "Projects", "Projects.json"), "utf8");

  it("lists a project whose properties name another folder as damaged, and removes its catalogued folder alone", async () => {
    rewriteProps(outside);
    // The next start reads the rewritten properties file, and does not open the project.
    resetInstances();
    await expect(start()).rejects.toThrow(/^The project demo cannot be opened/);
    expect(projectController().damageOf(kId)).toBe(
      `The project file ${join(folder, "project.props")} names another folder: ${outside}.`,
    );
    const before = outsideState();
    await call("home.removeProject", kId);
    expect(outsideState()).toEqual(before);
    expect(existsSync(folder)).toBe(false);
    expect(JSON.parse(catalogue())).toEqual([]);
  });

  it("refuses when the file was rewritten while the project was listed", async () => {
    rewriteProps(outside);
    const before = outsideState();
    await call("app.back", "ProjectViewPage");
    // There is no restart here, so the path loaded earlier still agrees with the catalogue. Only
    // reading the file again at removal brings out the difference.
    expect(await refusal("home.removeProject", kId)).toMatch(/so nothing was removed\.$/);
    expect(outsideState()).toEqual(before);
    expect(existsSync(folder)).toBe(true);
  });

  it("removes the catalogued folder alone when both agree", async () => {
    const before = outsideState();
    await call("app.back", "ProjectViewPage");
    await call("home.removeProject", kId);
    expect(existsSync(folder)).toBe(false);
    // The links inside went with the folder; what they led to did not.
    expect(outsideState()).toEqual(before);
    // The entry leaves the catalogue together with the folder, and an empty list remains.
    expect(JSON.parse(catalogue())).toEqual([]);
  });
});
