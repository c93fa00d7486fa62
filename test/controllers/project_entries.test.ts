/*
 * Exercises renaming, deleting and importing project entries against real files on disk, then
 * checks both the folder and the open tabs. A fresh project with the same small tree is built for
 * each test, and view, state and folder are shared by the helpers and the cases. The rename and
 * delete cases that need an open file go through typeInto, which lists, opens and edits it before
 * the entry is touched. Loading is asynchronous, so the helpers wait for it before they read or
 * set editor text.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { importFile, NameTakenError } from "../../src/controllers/file_import.ts";
import {
  deleteProjectEntry,
  entryToDelete,
  renameProjectEntry,
} from "../../src/controllers/project_entries.ts";
import type { ProjectViewController } from "../../src/controllers/project_view_controller.ts";
import {
  projectViewPageState,
  type ProjectViewPageState,
} from "../../src/controllers/project_view_page_state.ts";
import { openFile } from "../../src/controllers/open_file.ts";
import type { FreshProcess } from "./fresh_process.ts";
import { freshProjectView } from "./fresh_project_view.ts";

let fresh: FreshProcess;
let view: ProjectViewController;
let state: ProjectViewPageState;
let folder: string;

beforeEach(() => {
  ({ fresh, view, folder } = freshProjectView("quillbox-entries-"));
  state = projectViewPageState();
  mkdirSync(folder + "/pkg/deep", { recursive: true });
  writeFileSync(folder + "/project.props", "{}");
  writeFileSync(folder + "/main.py", "print('main')\n");
  writeFileSync(folder + "/pkg/a.py", "print('a')\n");
  writeFileSync(folder + "/pkg/deep/b.py", "print('b')\n");
  // The listing fills currentProjectFiles, which listed() searches, so it has to come after the
  // tree is written.
  view.listProjectFolder();
});
afterEach(() => {
  // The page state is disposed first, while the project it was created over is still in place.
  state.dispose();
  fresh.cleanup();
});

const settled = () => state.whenLoaded();
/**
 * Names are relative to the project folder, such as "pkg/a.py". The "!" hides a miss, so a wrong
 * name passes undefined on to openFile.
 */
const listed = (name: string) => view.currentProjectFiles.find((file) => file.name === name)!;
const tabs = () => view.openedFiles.map((file) => [file.name, file.path]);

/** Opens the entry `name` of folder `within` in the editor and types `typed` before its text. */
async function typeInto(within: string, name: string, typed: string): Promise<void> {
  // A listing covers only the folder shown, so the explorer has to move there before the entry can
  // be found.
  view.showFolder(within);
  view.listProjectFolder();
  view.openFile(listed(name));
  await settled();
  // The call is a toggle and the edit flag outlives a change of file, so an unguarded call could
  // switch editing off.
  if (!view.currentFile.isInEditMode) view.changeCurrentFileEditMode(view.currentFile);
  await settled();
  // The text given is the whole buffer, hence the saved text is appended: "# typed\n" gives "#
  // typed\nprint('a')\n", while "" leaves the text equal to the saved one.
  state.setEditorText(typed + openFile().savedText);
}

describe("rename", () => {
  it("an open file with unsaved text: the tab follows and the typing stays, then saves there", async () => {
    await typeInto("pkg", "pkg/a.py", "# typed\n");
    state.keepDraft();
    // The new name is a bare one and the entry stays in its folder, so "renamed.py" comes back as
    // "pkg/renamed.py".
    expect(renameProjectEntry("pkg/a.py", "renamed.py")).toBe("pkg/renamed.py");
    await settled();
    expect(tabs()).toEqual([["pkg/renamed.py", folder + "/pkg/renamed.py"]]);
    expect(view.currentFile.path).toBe(folder + "/pkg/renamed.py");
    expect(openFile().text).toBe("# typed\nprint('a')\n");
    expect(openFile().unsaved).toBe(true);
    state.saveChanges();
    expect(readFileSync(folder + "/pkg/renamed.py", "utf8")).toBe("# typed\nprint('a')\n");
    expect(existsSync(folder + "/pkg/a.py")).toBe(false);
    // The draft went with the file and is gone once saved.
    expect(readdirSync(fresh.env.draftsDir)).toEqual([]);
  });

  it("a folder: the tabs of the files below it follow", async () => {
    await typeInto("pkg/deep", "pkg/deep/b.py", "");
    // "pkg" is an entry of the project folder itself, so the explorer goes back to the top before
    // the rename.
    view.showFolder("");
    view.listProjectFolder();
    renameProjectEntry("pkg", "lib");
    expect(tabs()).toEqual([["lib/deep/b.py", folder + "/lib/deep/b.py"]]);
    expect(readFileSync(folder + "/lib/deep/b.py", "utf8")).toBe("print('b')\n");
  });

  it.each([
    ["a name taken", "main.py", "pkg", /exists already/],
    ["a name with /", "main.py", "x/y.py", /cannot hold "\/"/],
    ["an empty name", "main.py", "", /is empty/],
    ["the properties file", "project.props", "p.props", /properties file cannot be renamed/],
    ["a name not listed", "nosuch.py", "x.py", /not an entry of the open project/],
  ])("refuses %s and changes nothing", (_case, name, newName, message) => {
    // The refusal is thrown synchronously, and the sorted top-level names then show that no entry
    // was moved or added.
    expect(() => renameProjectEntry(name, newName)).toThrow(message);
    expect(readdirSync(folder).sort()).toEqual(["main.py", "pkg", "project.props"]);
  });
});

describe("delete", () => {
  it("a folder: says how many files go and whether typing goes with them, closes their tabs", async () => {
    await typeInto("pkg/deep", "pkg/deep/b.py", "# typed\n");
    state.keepDraft();
    view.showFolder("");
    view.listProjectFolder();
    // Only files count: pkg/a.py and pkg/deep/b.py make 2, the folder deep adds nothing. The
    // typing in b.py, two levels down, makes the whole folder unsaved.
    expect(entryToDelete("pkg")).toEqual({ files: 2, unsaved: true });
    expect(entryToDelete("main.py")).toEqual({ files: 1, unsaved: false });
    deleteProjectEntry("pkg");
    expect(existsSync(folder + "/pkg")).toBe(false);
    expect(tabs()).toEqual([]);
    expect(view.currentFile.name).toBeUndefined();
    expect(readdirSync(fresh.env.draftsDir)).toEqual([]);
    expect(() => deleteProjectEntry("project.props")).toThrow(/cannot be deleted/);
  });
});

describe("import files", () => {
  const body = (text: string) => Readable.from([Buffer.from(text)]);

  it("writes into the folder given; a taken name is refused, replaced or kept beside", async () => {
    expect(await importFile("pkg", "data.csv", "new", body("1,2\n"))).toBe("pkg/data.csv");
    // A taken name is refused before any of the content is read.
    let read = false;
    // A generator's body does not run until its first chunk is asked for, so read stays false
    // unless importFile starts consuming the content.
    const watched = (async function* () {
      read = true;
      yield Buffer.from("3,4\n");
    })();
    await expect(importFile("pkg", "data.csv", "new", watched)).rejects.toThrow(NameTakenError);
    expect(read).toBe(false);
    expect(readFileSync(folder + "/pkg/data.csv", "utf8")).toBe("1,2\n");
    // The number goes before the extension, and the existing data.csv keeps its text until the
    // "replace" import below.
    expect(await importFile("pkg", "data.csv", "keep", body("3,4\n"))).toBe("pkg/data (2).csv");
    expect(await importFile("pkg", "data.csv", "replace", body("5,6\n"))).toBe("pkg/data.csv");
    expect(readFileSync(folder + "/pkg/data.csv", "utf8")).toBe("5,6\n");
    expect(readFileSync(folder + "/pkg/data (2).csv", "utf8")).toBe("3,4\n");
  });

  it.each([
    ["a file larger than the limit", "pkg", "big.bin", /larger than 10 bytes.*nothing was written/],
    ["a folder outside", "../..", "x.txt", /leads outside the project folder/],
    ["a name with a folder", "pkg", "a/b.txt", /cannot hold "\/"/],
    ["the properties file", "", "project.props", /properties file cannot be replaced/],
  ])("refuses %s and leaves nothing behind", async (_case, within, name, message) => {
    const before = readdirSync(folder + "/pkg").sort();
    // Mode "replace" rules out a refusal for a taken name, so project.props is turned down for
    // what it is. The body has 100 bytes against a limit of 10 in each row, yet the other rows
    // expect their own message, so those checks win over the size.
    await expect(importFile(within, name, "replace", body("x".repeat(100)), 10)).rejects.toThrow(
      message,
    );
    expect(readdirSync(folder + "/pkg").sort()).toEqual(before);
    expect(readdirSync(folder).sort()).toEqual(["main.py", "pkg", "project.props"]);
    expect(readFileSync(folder + "/project.props", "utf8")).toBe("{}");
  });
});
