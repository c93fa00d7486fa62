/*
 * Drives the project view controller through its tabs, its explorer, file creation and closing,
 * and the project file controller through saving. The tab cases run short command sequences over
 * made-up paths and look only at the resulting state, while the explorer, creation and save cases
 * work on real files in the project folder. Tabs, current file and edit flag are tested together
 * because one operation often moves more than one of them. Each test starts from a fresh project
 * view, so no tabs or flags carry over.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processController } from "../../src/controllers/process_controller.ts";
import { openFile } from "../../src/controllers/open_file.ts";
import { projectFileController } from "../../src/controllers/project_file_controller.ts";
import type { ProjectViewController } from "../../src/controllers/project_view_controller.ts";
import { uiController } from "../../src/controllers/ui_controller.ts";
import { AppRoute } from "../../src/models/enums.ts";
import { ProjectFile } from "../../src/models/models.ts";
import type { FreshProcess } from "./fresh_process.ts";
import { freshProjectView } from "./fresh_project_view.ts";

let fresh: FreshProcess;
let view: ProjectViewController;
let folder: string;

beforeEach(() => {
  ({ fresh, view, folder } = freshProjectView("quillbox-workspace-"));
});
afterEach(() => fresh.cleanup());

/** Files as the explorer makes them: a fresh object per listing. */
const file = (name: string) => new ProjectFile({ name, path: `/p/${name}` });

/**
 * One step of a sequence: "open a", "close a", "tab a" (tap on a tab), "explorer" (tap on
 * "Project Files"), "edit" (the edit toggle), "closeAll", "closeProject".
 */
function step(command: string): void {
  // Commands without a file, such as "edit", leave name as "", and their branches do not use it.
  const [verb, name = ""] = command.split(" ");
  switch (verb) {
    case "open":
      return view.openFile(file(name));
    case "close":
      // The object passed is new, not the one that was opened, so the tab has to be matched by its
      // value and not by identity.
      return view.closeFile(file(name));
    case "tab":
      return view.changeCurrentFile(file(name));
    case "explorer":
      // A ProjectFile without name or path stands for the explorer tab, which is why the table
      // expects undefined as the current name there.
      return view.changeCurrentFile(new ProjectFile());
    case "edit":
      return view.changeCurrentFileEditMode(view.currentFile);
    case "closeAll":
      return view.closeAllFiles();
    case "closeProject":
      return view.closeProject();
    default:
      // Throwing makes a mistyped command in the table fail its case instead of being skipped.
      throw new Error(`Unknown step ${command}`);
  }
}

describe("workspace operations", () => {
  // Each row holds the title, the steps split by "|", the tabs from left to right, the current
  // name and the edit flag. For example "open a|open b|open c|tab b|close a" builds "c b a", makes
  // b current, then leaves "c b" with c current, although b was still open.
  it.each([
    ["open a, b, c: newest first", "open a|open b|open c", "c b a", "c", false],
    ["an open file opened again changes nothing", "open a|open b|open a", "b a", "b", false],
    [
      "closing a non-current tab makes the leftmost current",
      "open a|open b|open c|tab b|close a",
      "c b",
      "c",
      false,
    ],
    [
      "closing the current tab makes the leftmost current",
      "open a|open b|open c|close c",
      "b a",
      "b",
      false,
    ],
    ["closing the only tab shows the explorer", "open a|close a", "", undefined, false],
    ["closing a file not open keeps the tabs", "open a|close z", "a", "a", false],
    ["the explorer tab keeps the tabs", "open a|open b|explorer", "b a", undefined, false],
    ["the edit flag follows to another tab", "open a|open b|edit|tab a", "b a", "a", true],
    ["the edit flag survives closing a file", "open a|open b|edit|close b", "a", "a", true],
    ["the edit flag survives the explorer", "open a|edit|explorer|tab a", "a", "a", true],
    ["two toggles clear the edit flag", "open a|edit|edit", "a", "a", false],
    ["close all keeps the edit flag", "open a|open b|edit|closeAll", "", undefined, true],
    ["the edit flag outlives the project", "open a|edit|closeProject|open b", "b", "b", true],
  ])("%s", (_what, steps, tabs, current, editing) => {
    for (const command of steps.split("|")) step(command);
    expect(view.openedFiles.map((open) => open.name).join(" ")).toBe(tabs);
    expect(view.currentFile.name).toBe(current);
    // The path has to move with the name, and both are undefined while the explorer is shown.
    expect(view.currentFile.path).toBe(current === undefined ? undefined : `/p/${current}`);
    expect(view.currentFile.isInEditMode).toBe(editing);
  });

  it("keeps one slot object and tells every change of it", () => {
    // The object is held from the start so that the identity check at the end can show that
    // opening, toggling and closing changed it in place.
    const slot = view.currentFile;
    const seen: string[] = [];
    // autorun runs once immediately, which gives the first "-", and again after each change to
    // what it read. Each operation below must add exactly one entry, so name and flag may not be
    // seen half changed.
    const dispose = autorun(() => {
      const current = view.currentFile;
      seen.push(`${current.name ?? "-"}${current.isInEditMode ? "*" : ""}`);
    });
    view.openFile(file("a"));
    view.changeCurrentFileEditMode(view.currentFile);
    // A tap on the current file's own tab is a change too: the viewer loads the file again.
    view.changeCurrentFile(file("a"));
    view.closeFile(file("a"));
    dispose();
    // toBe compares identity: code that holds on to currentFile keeps seeing the live slot.
    expect(view.currentFile).toBe(slot);
    expect(seen).toEqual(["-", "a", "a*", "a*", "-*"]);
    // The tabs hold the explorer's own objects, whose flags stay false.
    view.openFile(file("b"));
    view.changeCurrentFileEditMode(view.currentFile);
    expect(view.openedFiles[0]!.isInEditMode).toBe(false);
  });

  it("closes the project in order and keeps the name, flag and buffer", () => {
    const runner = processController();
    // Gives the console some text, so that closing the project has something to clear.
    runner.appendConsoleLog("old output");
    view.openFile(file("a"));
    view.changeCurrentFileEditMode(view.currentFile);
    view.addToCurrentProjectFiles(file("a"));
    view.setCreateFileNameText("draft.py");
    openFile().edit("unsaved");
    uiController().updateCurrentAppRoute(AppRoute.ProjectViewPage);
    // Records the state at the moment the console log changes, because the end state alone cannot
    // show the order of the steps.
    const atClear: unknown[] = [];
    runner.consoleLogSource.onChange(() =>
      atClear.push(view.currentProject, view.openedFiles.length, uiController().currentAppRoute),
    );

    view.closeProject();

    // The project is already gone when the log is cleared, but the one tab is still open and the
    // route has not moved yet. Three values also mean that the listener ran just once.
    expect(atClear).toEqual([undefined, 1, AppRoute.ProjectViewPage]);
    expect(view.currentProject).toBeUndefined();
    expect(runner.consoleLog).toBe("");
    expect(view.openedFiles).toHaveLength(0);
    expect(view.currentFile.name).toBeUndefined();
    expect(view.currentProjectFiles).toHaveLength(0);
    expect(uiController().currentAppRoute).toBe(AppRoute.Home);
    // These three outlive the project: the typed file name, the edit flag and the editor's buffer.
    expect(view.createFileNameText).toBe("draft.py");
    expect(view.currentFile.isInEditMode).toBe(true);
    expect(openFile().text).toBe("unsaved");
  });
});

describe("the explorer's listing", () => {
  it("lists one level, every kind of entry, and remembers each entry once", () => {
    writeFileSync(folder + "/main.py", "");
    writeFileSync(folder + "/.hidden", "");
    mkdirSync(folder + "/sub");
    writeFileSync(folder + "/sub/inner.py", "");
    // The link is listed under its own name next to its target, not merged with it.
    symlinkSync(folder + "/main.py", folder + "/link.py");
    const listed = view.listProjectFolder();
    // Names are sorted before comparing, so the test does not depend on the order in which the
    // folder is read.
    expect(listed.map((entry) => entry.name).sort()).toEqual([
      ".hidden",
      "link.py",
      "main.py",
      "sub",
    ]);
    expect(listed.find((entry) => entry.name === "sub")!.path).toBe(folder + "/sub");
    // A second listing of the same folder must add nothing: still four entries, not eight.
    view.listProjectFolder();
    expect(view.currentProjectFiles.map((entry) => entry.name).sort()).toEqual([
      ".hidden",
      "link.py",
      "main.py",
      "sub",
    ]);
  });

  it("answers a clear error when the folder cannot be listed", () => {
    // The project stays open while its folder is gone, which gives the error that names the
    // folder. Clearing currentProject afterwards reaches the other message.
    rmSync(folder, { recursive: true });
    expect(() => view.listProjectFolder()).toThrow(`The project folder ${folder} cannot be listed`);
    view.currentProject = undefined;
    expect(() => view.listProjectFolder()).toThrow("No project is open.");
  });
});

describe("folders in the explorer", () => {
  // Runs after the outer beforeEach, which supplies folder and fresh. The link "out" sits inside
  // the project but points to a folder beyond it.
  beforeEach(() => {
    mkdirSync(folder + "/pkg/deep", { recursive: true });
    writeFileSync(folder + "/pkg/mod.py", "");
    writeFileSync(folder + "/main.py", "");
    mkdirSync(fresh.home + "/outside");
    symlinkSync(fresh.home + "/outside", folder + "/out");
  });

  it("lists the folder shown, its entries named below the project, folders marked", () => {
    view.showFolder("pkg");
    const listed = view.listProjectFolder();
    // The default sort compares the pairs as text, "pkg/deep,true" before "pkg/mod.py,false".
    expect(listed.map((entry) => [entry.name, entry.isFolder]).sort()).toEqual([
      ["pkg/deep", true],
      ["pkg/mod.py", false],
    ]);
    expect(listed.find((entry) => entry.name === "pkg/mod.py")!.path).toBe(folder + "/pkg/mod.py");
    view.showFolder("pkg/deep");
    // An empty folder gives an empty list, not an error.
    expect(view.listProjectFolder()).toEqual([]);
    view.showFolder("");
    expect(view.explorerFolder).toBe("");
  });

  it.each([
    ["a folder outside by ..", "../..", /leads outside the project folder/],
    ["a link to a folder outside", "out", /leads outside the project folder/],
    ["a file", "main.py", /is not a folder/],
    ["a missing folder", "nosuch", /is not a folder/],
  ])("refuses to show %s and stays where it is", (_case, name, message) => {
    // Starting in "pkg" tells staying put apart from falling back to the top, where explorerFolder
    // would be "".
    view.showFolder("pkg");
    expect(() => view.showFolder(name)).toThrow(message);
    expect(view.explorerFolder).toBe("pkg");
  });

  it("gives way to the nearest folder still there when the one shown goes", () => {
    view.showFolder("pkg/deep");
    // Takes pkg and deep away together, so the walk up from "pkg/deep" passes "pkg" too and ends
    // at the project folder, whose main.py is then listed.
    rmSync(folder + "/pkg", { recursive: true });
    expect(view.listProjectFolder().map((entry) => entry.name)).toContain("main.py");
    expect(view.explorerFolder).toBe("");
  });

  it("starts at the project's own folder when the project is opened again", () => {
    view.showFolder("pkg");
    // Closing alone resets the explorer folder, so the next project cannot start in a subfolder of
    // the last one.
    view.closeProject();
    expect(view.explorerFolder).toBe("");
  });
});

describe("the create-file dialog's Create", () => {
  it("creates the file, remembers it and forgets the name", () => {
    // createFileInProject takes no argument; the name comes from this field, which is emptied only
    // when creation succeeds.
    view.setCreateFileNameText("new.py");
    const created = view.createFileInProject();
    expect(readFileSync(folder + "/new.py", "utf8")).toBe("");
    // equals compares by value, as the created object is not the one built here.
    expect(created.equals(new ProjectFile({ name: "new.py", path: folder + "/new.py" }))).toBe(
      true,
    );
    expect(view.currentProjectFiles.some((known) => known.equals(created))).toBe(true);
    expect(view.createFileNameText).toBe("");
    // Creating does not open the file: no tab appears and the explorer stays current.
    expect(view.openedFiles).toHaveLength(0);
    expect(view.currentFile.name).toBeUndefined();
  });

  it("leaves a file that came in since the last listing untouched", () => {
    // Written without a listing, so the controller does not know of it yet. Create must neither
    // truncate it nor fail, only add it to the known files.
    writeFileSync(folder + "/late.txt", "written by a script");
    view.setCreateFileNameText("late.txt");
    view.createFileInProject();
    expect(readFileSync(folder + "/late.txt", "utf8")).toBe("written by a script");
    expect(view.currentProjectFiles.map((known) => known.name)).toEqual(["late.txt"]);
  });

  it("accepts a name that differs from an existing one in letter case only", () => {
    // Needs a file system that tells letter case apart. Where "a.py" and "A.py" are one file, the
    // two reads at the end could not differ.
    writeFileSync(folder + "/a.py", "lower");
    view.setCreateFileNameText("A.py");
    view.createFileInProject();
    expect(readFileSync(folder + "/a.py", "utf8")).toBe("lower");
    expect(readFileSync(folder + "/A.py", "utf8")).toBe("");
  });

  it.each([
    ["an empty name", "", /Enter a name/],
    ["a file in the way of a folder", "file.txt/x.py", /file.txt is a file, not a folder/],
    ["the name of a folder", "sub", /a folder of that name exists/],
  ])("fails on %s with a message and keeps the name", (_what, name, message) => {
    // Both obstacles are made for every row. A name may hold a folder part, as in "file.txt/x.py",
    // but here that part is a file.
    mkdirSync(folder + "/sub");
    writeFileSync(folder + "/file.txt", "");
    view.setCreateFileNameText(name);
    expect(() => view.createFileInProject()).toThrow(message);
    // The name survives a failure so that it can be corrected, and nothing is added to the known
    // files.
    expect(view.createFileNameText).toBe(name);
    expect(view.currentProjectFiles).toHaveLength(0);
  });
});

describe("saveCurrentFileContent", () => {
  it("writes its argument over the current file, empty text included", () => {
    writeFileSync(folder + "/a.py", "old content");
    view.openFile(new ProjectFile({ name: "a.py", path: folder + "/a.py" }));
    const files = projectFileController();
    // The buffer differs from the argument on purpose: the file must receive the argument, and the
    // buffer must come out unchanged.
    openFile().edit("the buffer");
    // The "é" takes two bytes in UTF-8, so reading it back as UTF-8 also checks the encoding.
    files.saveCurrentFileContent("print('é')\n");
    expect(readFileSync(folder + "/a.py", "utf8")).toBe("print('é')\n");
    // An empty string is valid content and has to empty the file, not count as nothing to save.
    files.saveCurrentFileContent("");
    expect(readFileSync(folder + "/a.py", "utf8")).toBe("");
    expect(openFile().text).toBe("the buffer");
  });

  it("raises a failed write and changes nothing", () => {
    // The folder "gone" does not exist, so the write itself fails, and the save must not create
    // the folder to get round that.
    view.openFile(new ProjectFile({ name: "a.py", path: folder + "/gone/a.py" }));
    view.changeCurrentFileEditMode(view.currentFile);
    expect(() => projectFileController().saveCurrentFileContent("x")).toThrow(
      "Could not save a.py: no such file or directory",
    );
    expect(view.currentFile.isInEditMode).toBe(true);
    // With no tab left there is no current file, so the save is refused with a different message.
    view.closeAllFiles();
    expect(() => projectFileController().saveCurrentFileContent("x")).toThrow(/No file/);
  });
});
