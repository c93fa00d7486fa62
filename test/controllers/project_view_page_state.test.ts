/*
 * Drives the state behind the project page against real files on disk, from loading a file to
 * editing, saving, keeping drafts and creating new files. The tests choose the current file
 * through `view`, type and answer through `state`, and then read the outcome from the shared
 * `openFile()`, from the disk and from the drafts folder. Loading is asynchronous, so a change of
 * file or mode is normally followed by `settled()` before anything is checked. Unsaved typing
 * lives in the editor first and in a draft file later, and the stored file changes only on a save.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openFile } from "../../src/controllers/open_file.ts";
import { servedPictures } from "../../src/controllers/pictures/served_pictures.ts";
import {
  projectViewController,
  type ProjectViewController,
} from "../../src/controllers/project_view_controller.ts";
import {
  projectViewPageState,
  type ProjectViewPageState,
} from "../../src/controllers/project_view_page_state.ts";
import { Project, ProjectFile } from "../../src/models/models.ts";
import { resetInstances } from "../../src/platform/instances.ts";
import { smallDisk, smallDiskKind } from "../support/full_disk.ts";
import type { FreshProcess } from "./fresh_process.ts";
import { freshProjectView, openProjectIn } from "./fresh_project_view.ts";

let fresh: FreshProcess;
/**
 * The `restart()` helper below replaces `view` and `state` in the middle of a test, so helpers
 * have to read these variables when called and must not keep a copy.
 */
let view: ProjectViewController;
let state: ProjectViewPageState;
let folder: string;

beforeEach(() => {
  ({ fresh, view, folder } = freshProjectView("quillbox-workspace-state-"));
  state = projectViewPageState();
});
afterEach(() => {
  // The state is disposed while the process it works in still stands; cleanup comes after it.
  state.dispose();
  fresh.cleanup();
});

/**
 * Makes a new object on each call. A test that names the current file again therefore passes an
 * equal path in a different object, and the state has to recognise the file by more than object
 * identity.
 */
const file = (name: string) => new ProjectFile({ name, path: `${folder}/${name}` });
/**
 * Accepts a Buffer as well, because some tests need bytes that no string would encode to in UTF-8.
 */
const write = (name: string, content: string | Buffer) =>
  writeFileSync(`${folder}/${name}`, content);
const read = (name: string) => readFileSync(`${folder}/${name}`, "utf8");
/** The text Save writes. */
const buffer = () => openFile().text;
const toggle = () => state.toggleEditMode();
/** Loads are read without holding the process; this waits for the latest. */
const settled = () => state.whenLoaded();

describe("loading the current file", async () => {
  it("fills the editor, the buffer and the loaded text whenever a file becomes current", async () => {
    write("a.py", "print('a')\n");
    write("b.py", "print('b')\n");
    view.openFile(file("a.py"));
    await settled();
    expect([openFile().text, buffer(), openFile().savedText]).toEqual(
      Array(3).fill("print('a')\n"),
    );
    expect(openFile().path).toBe(`${folder}/a.py`);
    view.openFile(file("b.py"));
    await settled();
    expect(openFile().text).toBe("print('b')\n");
    // The revision counts finished loads: a.py made it 1 and b.py makes it 2. Later tests use it
    // to tell whether a reload took place.
    expect(openFile().revision).toBe(2);
  });

  it("loads again when the edit flag flips and when the current file's tab is tapped", async () => {
    write("a.py", "stored");
    view.openFile(file("a.py"));
    await settled();
    toggle();
    await settled();
    // Opening was load 1 and the flip of the edit flag is load 2; the tap on the tab below makes
    // it 3.
    expect(openFile().revision).toBe(2);
    write("a.py", "changed on disk");
    // Nothing is typed and unsaved here, so tapping the current tab may read the disk again. With
    // unsaved typing the same tap must not reload, as the tests on unsaved text check.
    state.selectTab(file("a.py"));
    await settled();
    expect([openFile().text, buffer()]).toEqual(["changed on disk", "changed on disk"]);
    expect(openFile().revision).toBe(3);
    expect(view.currentFile.isInEditMode).toBe(true);
  });

  it("keeps what is typed while the edit toggle reads the file again", async () => {
    write("a.py", "stored\n");
    view.openFile(file("a.py"));
    await settled();
    toggle();
    // The editor shows the text it had and takes keys before the read ends.
    state.setEditorText("# typed\nstored\n");
    await settled();
    // The late read updates only `savedText`; the typed text stays in `text`. The two now differ,
    // which is what makes the file count as unsaved.
    expect([openFile().text, openFile().savedText]).toEqual(["# typed\nstored\n", "stored\n"]);
    expect(openFile().unsaved).toBe(true);
    // Leaving the file's editing reads it as stored again.
    state.discardChanges();
    // Discarding drops the typing but stays in edit mode, so this toggle is the one that ends
    // editing.
    toggle();
    await settled();
    expect(openFile().text).toBe("stored\n");
  });

  it("loads a picture file as a picture, served while it is current and never saved", async () => {
    // With latin1 each character becomes one byte, so \x89 stays the single byte 0x89 that a PNG
    // signature starts with; UTF-8 would turn it into two. The buffer is 12 bytes long, 8 of
    // signature and 4 of "rest".
    const png = Buffer.from("\x89PNG\r\n\x1a\nrest", "latin1");
    // The extension is in upper case on purpose: the file must still be served as image/png.
    write("plot.PNG", png);
    write("drawing.svg", "<svg/>");
    write("a.py", "text");
    view.openFile(file("plot.PNG"));
    await settled();
    const shown = openFile().picture!;
    expect(shown.bytes).toBe(png.length);
    expect(openFile().text).toBe("");
    expect(await servedPictures().read(shown.token)).toEqual({ type: "image/png", bytes: png });
    // Outside edit mode Save refuses any file with another message, so editing is switched on to
    // reach the refusal meant for pictures.
    toggle();
    await settled();
    expect(() => state.save()).toThrow("A picture cannot be saved from the editor.");
    view.openFile(file("drawing.svg"));
    await settled();
    // The picture before is no longer served; an SVG is a picture too, never text.
    expect(await servedPictures().read(shown.token)).toBeUndefined();
    const svg = openFile().picture!;
    expect((await servedPictures().read(svg.token))?.type).toBe("image/svg+xml");
    view.openFile(file("a.py"));
    await settled();
    expect(openFile().picture).toBeUndefined();
    expect(await servedPictures().read(svg.token)).toBeUndefined();
  });

  it("loads nothing while no file is current", async () => {
    write("a.py", "text");
    view.openFile(file("a.py"));
    await settled();
    state.selectTab(undefined);
    await settled();
    expect(view.currentFile.name).toBeUndefined();
    // Clearing the current file starts no load, so the revision stays at 1 and the last text
    // remains in place.
    expect(openFile().revision).toBe(1);
    expect(openFile().text).toBe("text");
  });

  it("keeps a byte order mark and tab characters as they are", async () => {
    // A decoder may drop a leading byte order mark without notice, and the next save would then
    // remove it from the file. The check at the end compares raw bytes, so a lost mark or a tab
    // turned into spaces would show.
    write("tabs.py", "\uFEFFif x:\n\tpass\n");
    view.openFile(file("tabs.py"));
    await settled();
    expect(openFile().savedText).toBe("\uFEFFif x:\n\tpass\n");
    toggle();
    await settled();
    state.save();
    await settled();
    expect(readFileSync(`${folder}/tabs.py`)).toEqual(Buffer.from("\uFEFFif x:\n\tpass\n"));
  });

  // Each row leaves something different at the path `pkg`, and the last one leaves nothing there.
  // The first byte row starts with 0x89, which cannot begin a UTF-8 character. The binary row
  // holds only bytes below 0x80, so it decodes without error and has to be recognised in some
  // other way.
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
    [
      "a binary file whose bytes happen to be UTF-8",
      () => write("pkg", Buffer.from("SQLite format 3\0\x04\x00\x01\x01", "latin1")),
      "This is a binary file, not text, so it is not shown.",
    ],
    ["a file removed meanwhile", async () => {}, "This file no longer exists."],
  ])("gives a short fault for %s instead of failing", async (_case, make, fault) => {
    make();
    write("a.py", "good");
    // A readable file is shown first, so the empty strings expected after the fault prove that its
    // text was cleared and did not just start out empty.
    view.openFile(file("a.py"));
    await settled();
    view.openFile(file("pkg"));
    await settled();
    expect(openFile().fault).toBe(fault);
    expect([openFile().text, buffer(), openFile().savedText]).toEqual(["", "", ""]);
    // The next readable file clears the fault.
    state.selectTab(file("a.py"));
    await settled();
    expect(openFile().fault).toBeUndefined();
    expect(openFile().savedText).toBe("good");
  });

  it("refuses to save over a file it could not read", async () => {
    // These bytes are both invalid UTF-8 (0xC3 must not be followed by 0x28) and hold a NUL. The
    // message expected below is the one for binary files, so that finding takes precedence over
    // the one about UTF-8.
    const bytes = Buffer.from([0xc3, 0x28, 0x00, 0xff]);
    write("blob.py", bytes);
    view.openFile(file("blob.py"));
    await settled();
    toggle();
    await settled();
    // The editor is empty for a file with a fault, so a save that went through would replace the
    // unread bytes with nothing.
    expect(() => state.save()).toThrow(/binary file/);
    expect(readFileSync(`${folder}/blob.py`)).toEqual(bytes);
    expect(view.currentFile.isInEditMode).toBe(true);
  });
});

describe("edit toggle and Save", async () => {
  // Runs after the outer `beforeEach`, so `view` and `folder` are ready. Each test here starts
  // with a.py current in view mode and b.py on disk but not opened.
  beforeEach(async () => {
    write("a.py", "print(1)\n");
    write("b.py", "print(2)\n");
    view.openFile(file("a.py"));
    await settled();
  });

  it("leaves the stored file as it was when the toggle ends editing, the typing kept aside", async () => {
    toggle();
    await settled();
    state.setEditorText("print(1)\nprint('typed')\n");
    toggle();
    await settled();
    expect(view.currentFile.isInEditMode).toBe(false);
    expect(read("a.py")).toBe("print(1)\n");
    expect([openFile().text, buffer()]).toEqual(["print(1)\n", "print(1)\n"]);
    // The load that follows the toggle finds the draft of this same path and offers it, though the
    // editor shows the stored text.
    expect(state.draftOffer?.path).toBe(`${folder}/a.py`);
  });

  it("writes exactly the editor's text, then shows it in view mode", async () => {
    toggle();
    await settled();
    // Mixes a CRLF, a tab, characters of two and four bytes in UTF-8 and a missing final newline,
    // so that any tidying of line ends or encoding on the way to disk would break the comparison.
    const typed = "print(1)\r\n\tprint('é😀')";
    state.setEditorText(typed);
    state.save();
    await settled();
    expect(read("a.py")).toBe(typed);
    expect(view.currentFile.isInEditMode).toBe(false);
    expect(openFile().savedText).toBe(typed);
  });

  it("saves the text of the file the editor shows after switching tabs", async () => {
    view.openFile(file("b.py"));
    await settled();
    toggle();
    await settled();
    // Edit mode carries over to the tab selected: no second toggle follows, and both the typing
    // and the save below take effect on a.py.
    state.selectTab(file("a.py"));
    await settled();
    expect(openFile().text).toBe("print(1)\n");
    state.setEditorText("print('a, edited')\n");
    state.save();
    await settled();
    expect(read("a.py")).toBe("print('a, edited')\n");
    expect(read("b.py")).toBe("print(2)\n");
  });

  it("keeps edit mode and the typed text when the write fails", async () => {
    toggle();
    await settled();
    state.setEditorText("typed");
    // A folder in the file's place refuses the write, whoever runs the test.
    rmSync(`${folder}/a.py`);
    mkdirSync(`${folder}/a.py`);
    expect(() => state.save()).toThrow(
      `Could not save a.py: ${folder}/a.py is a folder, not a regular file, so nothing was replaced.`,
    );
    expect(view.currentFile.isInEditMode).toBe(true);
    expect([openFile().text, buffer()]).toEqual(["typed", "typed"]);
  });

  // Asked for while the tests are being collected, because the title of the next test contains it;
  // a `beforeEach` would run too late for that.
  const diskKind = smallDiskKind();

  it(`says why Save failed on a full disk, keeps the stored text and the typed one (${diskKind})`, async () => {
    const disk = smallDisk(128);
    try {
      // A project on the small disk: Save writes only inside the open project.
      view.currentProject = new Project({
        id: "p2",
        name: "full",
        path: disk.dir,
        program: "x.py",
      });
      const notes = new ProjectFile({ name: "notes.py", path: `${disk.dir}/notes.py` });
      writeFileSync(notes.path!, "print('stored')\n");
      view.openFile(notes);
      await settled();
      toggle();
      await settled();
      // One line is 15 bytes, so this makes 300,000 bytes, more than the small disk can take.
      const typed = "print('typed')\n".repeat(20_000);
      state.setEditorText(typed);
      expect(() => state.save()).toThrow("Could not save notes.py: no space left on device");
      // The failed write must not have cut the stored file short: the old text is still there in
      // full.
      expect(readFileSync(notes.path!, "utf8")).toBe("print('stored')\n");
      expect(view.currentFile.isInEditMode).toBe(true);
      expect([openFile().text, buffer()]).toEqual([typed, typed]);
    } finally {
      // Released in `finally`, so a failed expectation does not leave the disk behind.
      disk.release();
    }
  });

  it("saves only in edit mode", async () => {
    expect(() => state.save()).toThrow("Only a file being edited can be saved.");
    expect(view.currentFile.isInEditMode).toBe(false);
  });
});

describe("unsaved text", () => {
  const typed = "print('typed')\r\n\tprint('é😀')";
  // A function, because `folder` gets its value only in `beforeEach`, after this block's body has
  // run.
  const aPath = () => `${folder}/a.py`;

  // Leaves three tabs open with a.py, opened last, as the current file in edit mode. Its typed
  // text differs from the stored one and is not saved.
  beforeEach(async () => {
    write("a.py", "print('a')\n");
    write("b.py", "print('b')\n");
    write("c.py", "print('c')\n");
    view.openFile(file("c.py"));
    view.openFile(file("b.py"));
    view.openFile(file("a.py"));
    toggle();
    await settled();
    state.setEditorText(typed);
  });

  /** The same state as a new process on the same home would make. */
  function restart(): void {
    // The order matters: the old state is disposed before the shared instances are dropped, and
    // only then do the two calls below build new ones. What survives is what is on disk, which
    // includes the drafts.
    state.dispose();
    resetInstances();
    view = projectViewController();
    state = projectViewPageState();
    openProjectIn(view, folder);
  }

  /** Makes a file current and waits for its load. */
  const show = async (name: string) => {
    view.openFile(file(name));
    state.selectTab(file(name));
    await settled();
  };

  // The drafts folder may not exist until a first draft is kept, so a missing folder counts as no
  // drafts.
  const draftFiles = () =>
    existsSync(fresh.env.draftsDir) ? readdirSync(fresh.env.draftsDir) : [];

  // Each row signals a change that still leaves a.py current. A reload here would put the stored
  // text over the typing, so the test checks that the revision has not moved.
  it.each([
    ["closing another tab", () => view.closeFile(file("c.py"))],
    ["tapping the current file's tab", () => state.selectTab(file("a.py"))],
    ["the slot naming the same file again", () => view.changeCurrentFile(file("a.py"))],
  ])("stays in the editor on %s", async (_what, change) => {
    const loads = openFile().revision;
    change();
    await settled();
    expect([openFile().text, buffer()]).toEqual([typed, typed]);
    expect(openFile().revision).toBe(loads);
    expect(openFile().unsaved).toBe(true);
    expect(read("a.py")).toBe("print('a')\n");
  });

  // Each row is a way to make the editor show something other than the typed text. None of them
  // saves, so the typing has to move into a draft first.
  it.each([
    ["another tab", () => state.selectTab(file("b.py"))],
    ["closing its own tab", () => view.closeFile(file("a.py"))],
    ["the edit toggle", () => toggle()],
    [
      "closing the project",
      () => {
        view.closeProject();
        // The second project uses the same folder, so a.py has the same path as before and its
        // draft can be found again.
        view.currentProject = new Project({
          id: "p2",
          name: "other",
          path: folder,
          program: "b.py",
        });
        view.openFile(file("b.py"));
      },
    ],
  ])(
    "keeps it as a draft when %s shows other text, and offers it when the file is back",
    async (_what, leave) => {
      leave();
      await settled();
      expect(read("a.py")).toBe("print('a')\n");
      expect(openFile().unsaved).toBe(false);
      expect(draftFiles()).toHaveLength(1);
      await show("a.py");
      expect(state.draftOffer).toEqual({ path: aPath(), savedAt: expect.any(Number) });
      expect(openFile().text).toBe("print('a')\n");
      // Restoring brings the typed text back and ensures edit mode, also where leaving had ended
      // it. It does not write the file, so a.py on disk still holds the old text.
      await state.restoreDraft();
      expect(view.currentFile.isInEditMode).toBe(true);
      expect([openFile().text, buffer()]).toEqual([typed, typed]);
      expect(state.draftOffer).toBeUndefined();
      expect(read("a.py")).toBe("print('a')\n");
    },
  );

  it("keeps typing as a draft a moment after it, which a new process offers", async () => {
    // Taken after `beforeEach` has typed. The draft is written with a delay, so the time it
    // carries must lie between this moment and the check below.
    const before = Date.now();
    // The delay is not known here, so the folder is polled every 20 ms for up to 5 seconds.
    await vi.waitFor(() => expect(draftFiles()).toHaveLength(1), { timeout: 5000, interval: 20 });
    restart();
    await show("a.py");
    // The draft is offered; the stored file is what shows until it is answered.
    expect(state.draftOffer?.path).toBe(aPath());
    expect(state.draftOffer!.savedAt).toBeGreaterThanOrEqual(before);
    expect(state.draftOffer!.savedAt).toBeLessThanOrEqual(Date.now());
    expect(openFile().text).toBe("print('a')\n");
    expect(view.currentFile.isInEditMode).toBe(false);
    // Typing and Save wait for the answer.
    state.setEditorText("something else");
    expect(openFile().text).toBe("print('a')\n");
    // Editing is on before the save is tried, so the refusal comes from the unanswered offer and
    // not from view mode.
    toggle();
    await settled();
    expect(() => state.save()).toThrow("Restore or discard the kept changes first.");
    await state.restoreDraft();
    expect(openFile().text).toBe(typed);
    state.save();
    await settled();
    expect(read("a.py")).toBe(typed);
    expect(draftFiles()).toEqual([]);
  });

  it("keeps pending typing at once when asked to, as a stop does", async () => {
    state.keepDraft();
    // Checked with no wait in between, so `keepDraft` must have written the file by the time it
    // returns. A process that is stopping cannot count on the delayed write.
    expect(draftFiles()).toHaveLength(1);
    restart();
    await show("a.py");
    await state.restoreDraft();
    expect(openFile().text).toBe(typed);
  });

  // Each row gives the action, the text then expected on disk and whether edit mode stays on. Only
  // plain Save leaves editing; Discard keeps the old stored text.
  it.each([
    ["Save", () => state.save(), typed, false],
    ["the question's Save", () => state.saveChanges(), typed, true],
    ["Discard", () => state.discardChanges(), "print('a')\n", true],
  ])("drops the draft on %s", async (_what, act, stored, editing) => {
    // Puts a draft on disk first, so that there is one for the action to remove.
    state.keepDraft();
    act();
    await settled();
    expect(draftFiles()).toEqual([]);
    expect(read("a.py")).toBe(stored);
    expect(view.currentFile.isInEditMode).toBe(editing);
    expect(openFile().unsaved).toBe(false);
    // Leaving the file and coming back runs the search for a draft again, so one left behind would
    // be offered here.
    await show("b.py");
    await show("a.py");
    expect(state.draftOffer).toBeUndefined();
  });

  it("drops a kept draft when it is discarded, and one that equals the stored text unasked", async () => {
    // Switching away turns the typing into a draft, and coming back offers it; the discard below
    // then answers that offer.
    await show("b.py");
    await show("a.py");
    state.discardChanges();
    expect(draftFiles()).toEqual([]);
    expect(state.draftOffer).toBeUndefined();
    expect(openFile().text).toBe("print('a')\n");

    state.setEditorText(typed);
    await show("b.py");
    // Makes the stored file equal to the draft while another tab is shown. The draft then has
    // nothing to add, so it is dropped on return without a question.
    write("a.py", typed);
    await show("a.py");
    expect(state.draftOffer).toBeUndefined();
    expect(draftFiles()).toEqual([]);
  });

  it("ignores a draft it cannot read, and keeps the next one", async () => {
    state.keepDraft();
    const [name] = draftFiles();
    // Breaks the JSON of the only draft. The load has to treat it as if there were no draft and
    // must not fail.
    writeFileSync(`${fresh.env.draftsDir}/${name}`, "{ not json");
    restart();
    await show("a.py");
    expect(state.draftOffer).toBeUndefined();
    // The restarted state opens files in view mode, so editing has to be switched on before
    // anything can be typed.
    toggle();
    await settled();
    state.setEditorText("again");
    state.keepDraft();
    restart();
    await show("a.py");
    await state.restoreDraft();
    expect(openFile().text).toBe("again");
  });
});

describe("create-file dialog", () => {
  beforeEach(() => {
    write("main.py", "");
    // The "exists" error goes by the names of the last listing and not by the disk, so main.py has
    // to be listed before a test types it.
    view.listProjectFolder();
  });

  /** Types each text in turn into the field, as the page's edits set it. */
  const type = (...texts: string[]) => texts.forEach((text) => state.changeCreateFileText(text));

  // The remembered name and the error follow the last text that was not empty, while the field
  // follows every edit. After "a", "ab", "a" and "" the field is empty but the remembered name is
  // "a". Names are compared with their case.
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

  it("creates the name the field shows, and nothing while it is empty", () => {
    type("a", "ab", "a", "");
    expect(state.createFileRefusal).toBe("Enter a name for the new file.");
    // The remembered name is still "a" at this point. Creating has to go by the empty field, or it
    // would make a file the user had deleted from the dialog.
    expect(() => state.createFile()).toThrow("Enter a name for the new file.");
    type("ab");
    expect(state.createFileRefusal).toBeNull();
    expect(state.createFile()).toBe(true);
    expect(read("ab")).toBe("");
    expect(view.currentProjectFiles.map((known) => known.name)).toContain("ab");
    expect([view.createFileNameText, state.createFileText]).toEqual(["", ""]);
    // The new file is not opened.
    expect(view.openedFiles).toHaveLength(0);
  });

  // Refusals appear from typing alone; `createFile` is not called. The row of 256 letters is one
  // byte over the limit of 255, and main.py comes from the `beforeEach` above.
  it.each([
    ["main.py", "File Already Exists"],
    ["sub/", "Give the file a name after the last /."],
    ["sub//x.py", "A name cannot hold two / in a row."],
    ["sub/..", ".. cannot name a file."],
    ["main.py/x.py", "main.py is a file, not a folder."],
    ["folder", "A folder of that name exists."],
    ["../x.py", '"../x.py" leads outside the project folder, so it cannot be created.'],
    ["x".repeat(256), "Each part of a name can be at most 255 bytes long."],
    ["a\0b", "A name cannot hold a NUL character."],
  ])("refuses %j as it is typed", (name, refusal) => {
    mkdirSync(`${folder}/folder`);
    type(name);
    expect(state.createFileRefusal).toBe(refusal);
  });

  it("makes the folders on the way, below the folder the explorer shows", () => {
    mkdirSync(`${folder}/pkg`);
    // The typed name counts from the folder shown, but the list of known files holds paths from
    // the project's root, hence "pkg/deep/er/mod.py" below.
    view.showFolder("pkg");
    type("deep/er/mod.py");
    expect(state.createFileRefusal).toBeNull();
    expect(state.createFile()).toBe(true);
    expect(read("pkg/deep/er/mod.py")).toBe("");
    expect(view.currentProjectFiles.map((known) => known.name)).toContain("pkg/deep/er/mod.py");
    // The same name in the same folder is now taken.
    type("deep/er/mod.py");
    expect(state.createFileRefusal).toBe("File Already Exists");
  });

  it("stays open and creates nothing while the name exists", () => {
    type("main.py");
    // Gives the file content after its name was typed, since overwriting an empty file would go
    // unnoticed. A taken name makes `createFile` return false, unlike an empty one, which throws.
    write("main.py", "kept");
    expect(state.createFile()).toBe(false);
    expect(read("main.py")).toBe("kept");
    expect(state.createFileText).toBe("main.py");
  });

  it("leaves a file that came after the last listing untouched and learns its name", () => {
    write("late.py", "written by a script");
    type("late.py");
    expect(state.errorFileExists).toBe(false);
    // Returns true although the file was already there: its content is kept, and the name joins
    // the known ones, so typing it again reports the error.
    expect(state.createFile()).toBe(true);
    expect(read("late.py")).toBe("written by a script");
    type("late.py");
    expect(state.errorFileExists).toBe(true);
  });

  it("keeps the text and the name when the file cannot be created", () => {
    // Nothing named "blocked" exists yet, so typing raises no objection and the failure can only
    // come from the creation itself.
    type("blocked/x.py");
    // A file standing in the way since the name was typed.
    write("blocked", "");
    expect(() => state.createFile()).toThrow(/blocked is a file, not a folder/);
    expect([state.createFileText, view.createFileNameText]).toEqual([
      "blocked/x.py",
      "blocked/x.py",
    ]);
  });

  it("keeps the field, the name and the error across a closed project", () => {
    type("main.py");
    view.closeProject();
    expect([state.createFileText, state.errorFileExists]).toEqual(["main.py", true]);
  });
});
