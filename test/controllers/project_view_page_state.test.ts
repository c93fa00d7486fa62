/*
 * Checks the page state that sits between the editor and the view controller, using real files in
 * a temporary project folder. When the current file changes in the controller, the state reads it
 * from disk and fills the editor text, the shared buffer and the loaded text; typing changes the
 * first two, and saving writes the editor's text back and leaves edit mode. The last group follows
 * the create-file dialog, whose field belongs to the page state while the name to create is kept
 * in the controller. The state is built anew before each test and must be disposed afterwards.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { projectFileController } from "../../src/controllers/project_file_controller.ts";
import {
  projectViewController,
  type ProjectViewController,
} from "../../src/controllers/project_view_controller.ts";
import {
  projectViewPageState,
  type ProjectViewPageState,
} from "../../src/controllers/project_view_page_state.ts";
import { Project, ProjectFile } from "../../src/models/models.ts";
import { smallDisk, smallDiskKind } from "../support/full_disk.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";

let fresh: FreshProcess;
let view: ProjectViewController;
let state: ProjectViewPageState;
let folder: string;

beforeEach(() => {
  fresh = freshProcess("quillbox-workspace-state-");
  view = projectViewController();
  state = projectViewPageState();
  folder = fresh.home + "/proj";
  mkdirSync(folder);
  view.currentProject = new Project({ id: "p1", name: "proj", path: folder, program: "main.py" });
});
afterEach(() => {
  // The page state goes first, because it loads files from the folder under the fresh process's
  // home.
  state.dispose();
  fresh.cleanup();
});

const file = (name: string) => new ProjectFile({ name, path: `${folder}/${name}` });
/**
 * Accepts raw bytes as well as text, so that tests can store content that is not valid UTF-8.
 */
const write = (name: string, content: string | Buffer) =>
  writeFileSync(`${folder}/${name}`, content);
const read = (name: string) => readFileSync(`${folder}/${name}`, "utf8");
/**
 * A function and not a value, so each comparison reads the buffer as it stands at that moment.
 */
const buffer = () => projectFileController().currentFileText;
const toggle = () => state.toggleEditMode();

describe("loading the current file", () => {
  it("fills the editor, the buffer and the loaded text whenever a file becomes current", () => {
    write("a.py", "print('a')\n");
    write("b.py", "print('b')\n");
    view.openFile(file("a.py"));
    // There is no await between opening and checking: loading is synchronous, and all three texts
    // must be filled by the time openFile returns.
    expect([state.editorText, buffer(), state.loadedText]).toEqual(Array(3).fill("print('a')\n"));
    expect(state.loadedPath).toBe(`${folder}/a.py`);
    view.openFile(file("b.py"));
    expect(state.editorText).toBe("print('b')\n");
    expect(state.loadCount).toBe(2);
  });

  it("loads again when the edit flag flips and when the current file's tab is tapped", () => {
    write("a.py", "stored");
    view.openFile(file("a.py"));
    toggle();
    // Opening counted one load and the toggle the second, although the file stayed the same.
    expect(state.loadCount).toBe(2);
    state.setEditorText("typed");
    expect(buffer()).toBe("typed");
    // The tap reads the file from disk again, so "typed", which was not saved, is replaced by
    // "stored" in both the editor and the buffer. The edit flag is untouched.
    state.selectTab(file("a.py"));
    expect([state.editorText, buffer()]).toEqual(["stored", "stored"]);
    expect(view.currentFile.isInEditMode).toBe(true);
  });

  it("loads nothing while no file is current", () => {
    write("a.py", "text");
    view.openFile(file("a.py"));
    // An undefined file selects the explorer. The load count stays at 1 and the editor keeps the
    // last text, so leaving a file does not clear it.
    state.selectTab(undefined);
    expect(view.currentFile.name).toBeUndefined();
    expect(state.loadCount).toBe(1);
    expect(state.editorText).toBe("text");
  });

  it("keeps a byte order mark and tab characters as they are", () => {
    // A decoder that strips the byte order mark would lose its three bytes at the next save, even
    // if the user typed nothing. The final comparison is therefore made on bytes and not on
    // decoded text.
    write("tabs.py", "\uFEFFif x:\n\tpass\n");
    view.openFile(file("tabs.py"));
    expect(state.loadedText).toBe("\uFEFFif x:\n\tpass\n");
    toggle();
    state.save();
    expect(readFileSync(`${folder}/tabs.py`)).toEqual(Buffer.from("\uFEFFif x:\n\tpass\n"));
  });

  // The middle function puts the obstacle in place under the name "pkg". The last row makes
  // nothing, so the path is simply missing, just as if the file had been deleted after a listing.
  it.each([
    [
      "a folder",
      () => mkdirSync(`${folder}/pkg`),
      "This is a folder; only files can be shown here.",
    ],
    [
      "bytes that are not UTF-8",
      () => write("pkg", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe])),
      "This file is not UTF-8 text, so it cannot be shown.",
    ],
    ["a file removed meanwhile", () => {}, "This file no longer exists."],
  ])("gives a short fault for %s instead of failing", (_case, make, fault) => {
    make();
    write("a.py", "good");
    // Loads a readable file first, so that the empty texts expected below prove that "good" was
    // cleared and not merely that nothing was ever loaded.
    view.openFile(file("a.py"));
    view.openFile(file("pkg"));
    expect(state.loadFault).toBe(fault);
    expect([state.editorText, buffer(), state.loadedText]).toEqual(["", "", ""]);
    // The next readable file clears the fault.
    state.selectTab(file("a.py"));
    expect(state.loadFault).toBeUndefined();
    expect(state.loadedText).toBe("good");
  });

  it("refuses to save over a file it could not read", () => {
    const bytes = Buffer.from([0xc3, 0x28, 0x00, 0xff]);
    write("blob.py", bytes);
    view.openFile(file("blob.py"));
    toggle();
    // After the failed load the editor is empty, so letting this save through would replace the
    // file's bytes with nothing.
    expect(() => state.save()).toThrow(/not UTF-8/);
    expect(readFileSync(`${folder}/blob.py`)).toEqual(bytes);
    expect(view.currentFile.isInEditMode).toBe(true);
  });
});

describe("edit toggle and Save", () => {
  // Runs after the outer hook, which has already created the folder. Every test in this group
  // starts with a.py loaded in view mode.
  beforeEach(() => {
    write("a.py", "print(1)\n");
    write("b.py", "print(2)\n");
    view.openFile(file("a.py"));
  });

  it("leaves the stored file as it was when the toggle ends editing", () => {
    toggle();
    state.setEditorText("print(1)\nprint('typed')\n");
    // Ending editing this way is a cancel: the flag flips, the file is loaded again and the typed
    // line is lost.
    toggle();
    expect(view.currentFile.isInEditMode).toBe(false);
    expect(read("a.py")).toBe("print(1)\n");
    expect([state.editorText, buffer()]).toEqual(["print(1)\n", "print(1)\n"]);
  });

  it("writes exactly the editor's text, then shows it in view mode", () => {
    toggle();
    // Mixes a CRLF, a tab, characters of two and four bytes, and no final newline, so that any
    // tidying of the text on its way to disk would show.
    const typed = "print(1)\r\n\tprint('é😀')";
    state.setEditorText(typed);
    state.save();
    expect(read("a.py")).toBe(typed);
    expect(view.currentFile.isInEditMode).toBe(false);
    // The write has to come before the flag flips. The flip loads the file again, so in the other
    // order the stored text would replace what was typed.
    expect(state.loadedText).toBe(typed);
  });

  it("saves the text of the file the editor shows after switching tabs", () => {
    view.openFile(file("b.py"));
    toggle();
    // The edit flag follows to a.py and its text is loaded into the editor. The save must go to
    // the file that is current now and not to b.py, where editing began.
    state.selectTab(file("a.py"));
    expect(state.editorText).toBe("print(1)\n");
    state.setEditorText("print('a, edited')\n");
    state.save();
    expect(read("a.py")).toBe("print('a, edited')\n");
    expect(read("b.py")).toBe("print(2)\n");
  });

  it("keeps edit mode and the typed text when the write fails", () => {
    toggle();
    state.setEditorText("typed");
    // A folder in the file's place refuses the write, whoever runs the test.
    rmSync(`${folder}/a.py`);
    mkdirSync(`${folder}/a.py`);
    expect(() => state.save()).toThrow("Could not save a.py: illegal operation on a directory");
    expect(view.currentFile.isInEditMode).toBe(true);
    expect([state.editorText, buffer()]).toEqual(["typed", "typed"]);
  });

  // Worked out while the tests are being collected and not in a hook, because the title of the
  // next test needs it.
  const diskKind = smallDiskKind();

  it(`says why Save failed on a full disk, keeps the stored text and the typed one (${diskKind})`, () => {
    const disk = smallDisk(128);
    try {
      const notes = new ProjectFile({ name: "notes.py", path: `${disk.dir}/notes.py` });
      writeFileSync(notes.path!, "print('stored')\n");
      view.openFile(notes);
      toggle();
      // The line is 15 bytes long, so 20,000 copies make 300,000 bytes, chosen to be more than the
      // small disk can take.
      const typed = "print('typed')\n".repeat(20_000);
      state.setEditorText(typed);
      expect(() => state.save()).toThrow("Could not save notes.py: no space left on device");
      // The old content must survive whole, so the save may not empty the file before it knows
      // that the new text fits.
      expect(readFileSync(notes.path!, "utf8")).toBe("print('stored')\n");
      expect(view.currentFile.isInEditMode).toBe(true);
      expect([state.editorText, buffer()]).toEqual([typed, typed]);
    } finally {
      // Releases the disk even when an expectation above fails.
      disk.release();
    }
  });

  it("saves only in edit mode", () => {
    expect(() => state.save()).toThrow("Only a file being edited can be saved.");
    expect(view.currentFile.isInEditMode).toBe(false);
  });
});

describe("create-file dialog", () => {
  beforeEach(() => {
    write("main.py", "");
    // The listing makes main.py a remembered file. The dialog compares names with those remembered
    // and not with the disk, so without this call no name would count as existing.
    view.listProjectFolder();
  });

  /** Types each text in turn into the field, as the page's edits set it. */
  const type = (...texts: string[]) => texts.forEach((text) => state.changeCreateFileText(text));

  // Each row gives the texts typed in turn, the name the controller remembers and whether the
  // error shows. For "a", "ab", "a", "" the remembered name stays "a", because an empty text
  // changes only the field; for the same reason the error of "main.py" outlasts emptying the
  // field.
  it.each([
    ["a new name", ["n", "ne", "new.py"], "new.py", false],
    ["an existing name", ["main.py"], "main.py", true],
    ["a name differing only in case", ["Main.py"], "Main.py", false],
    ["typing ab and deleting both letters", ["a", "ab", "a", ""], "a", false],
    ["emptying the field after an existing name", ["main.py", ""], "main.py", true],
  ])("%s", (_case, texts, remembered, error) => {
    type(...texts);
    expect(view.createFileNameText).toBe(remembered);
    expect(state.errorFileExists).toBe(error);
    expect(state.createFileText).toBe(texts.at(-1));
  });

  it("creates the remembered name even when the field is empty", () => {
    type("a", "ab", "a", "");
    // The name comes from the controller, which still holds "a", and not from the empty field.
    expect(state.createFile()).toBe(true);
    expect(read("a")).toBe("");
    expect(view.currentProjectFiles.map((known) => known.name)).toContain("a");
    expect([view.createFileNameText, state.createFileText]).toEqual(["", ""]);
    // The new file is not opened.
    expect(view.openedFiles).toHaveLength(0);
  });

  it("stays open and creates nothing while the name exists", () => {
    type("main.py");
    // Gives the file content after the listing, so that an overwrite by the refused creation would
    // be noticed.
    write("main.py", "kept");
    expect(state.createFile()).toBe(false);
    expect(read("main.py")).toBe("kept");
    expect(state.createFileText).toBe("main.py");
  });

  it("leaves a file that came after the last listing untouched and learns its name", () => {
    write("late.py", "written by a script");
    type("late.py");
    expect(state.errorFileExists).toBe(false);
    expect(state.createFile()).toBe(true);
    expect(read("late.py")).toBe("written by a script");
    // Creating the file added it to the remembered ones, so the same name that passed a moment ago
    // now raises the error.
    type("late.py");
    expect(state.errorFileExists).toBe(true);
  });

  it("keeps the text and the name when the file cannot be created", () => {
    type("missing/x.py");
    // A failure on disk is thrown, whereas a name already known makes createFile return false. In
    // both cases the field keeps its text for correction.
    expect(() => state.createFile()).toThrow(/its folder does not exist/);
    expect([state.createFileText, view.createFileNameText]).toEqual([
      "missing/x.py",
      "missing/x.py",
    ]);
  });

  it("keeps the field, the name and the error across a closed project", () => {
    type("main.py");
    view.closeProject();
    // The error stays on although closing the project empties the list of remembered files: it is
    // kept from the last edit and not worked out again.
    expect([state.createFileText, state.errorFileExists]).toEqual(["main.py", true]);
  });
});
