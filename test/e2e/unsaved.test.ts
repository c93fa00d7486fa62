/*
 * Checks in the browser that unsaved typing is neither lost nor written without an answer. The
 * tests of the dialogs start from typeIntoC, which leaves c.py edited beside two other tabs; a
 * change or a run is then attempted, answer replies, and both the page and the file on disk are
 * compared with kStored or kEdited. The last group covers a killed process: killedWhileTyping
 * waits for the draft file, restarts Quillbox on the same home and hands the new process to its
 * caller, which has to stop it.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { consoleSheet } from "./console_support.ts";
import { startQuillbox } from "./support/quillbox.ts";
import {
  consoleLog,
  editor,
  expect,
  expectEditorText,
  expectShownText,
  fileTab,
  openFromExplorer,
  openProject,
  runControl,
  selectInEditor,
  tabNames,
  tabStrip,
  test,
  type Workspace,
} from "./workspace_support.ts";

/**
 * Each file prints its own letter, so the text in an editor or the output of a run tells which
 * file it came from.
 */
const kStored = { "a.py": "print('a')\n", "b.py": "print('b')\n", "c.py": "print('c')\n" };
const kTyped = "print('typed')\n";
/**
 * The typing goes in at offset 0, hence before the stored line: a run of this text prints "typed"
 * and then "c".
 */
const kEdited = kTyped + kStored["c.py"];

const discardQuestion = (page: Page) =>
  page.getByRole("dialog", { name: "Discard unsaved changes?" });
const runQuestion = (page: Page) =>
  page.getByRole("dialog", { name: "Save changes before running?" });
/**
 * Matched by its text as well as its role, so an alert about something else is not taken for the
 * notice about a draft.
 */
const keptNotice = (page: Page) => page.getByRole("alert").filter({ hasText: "were kept" });
const toolbar = (page: Page, name: "Edit" | "Stop editing" | "Save") =>
  page.getByRole("button", { name, exact: true });

/** Tabs c, b, a (opened in that order come out a, b, c); c current in the editor, typed into. */
async function typeIntoC(page: Page, startWorkspace: () => Promise<Workspace>) {
  // The callback has to supply kStored, since the steps below open its three files and compare
  // c.py with its entry. Callers wrap the fixture in a closure to pass those files.
  const workspace = await startWorkspace();
  await openProject(page, "demo");
  for (const name of ["c.py", "b.py", "a.py"]) {
    await openFromExplorer(page, name);
    // The next file is opened from the explorer, so its tab has to be in front again. After the
    // last pass it still is, which is why c.py is then tapped.
    await fileTab(page, "Project Files").tap();
  }
  await fileTab(page, "c.py").tap();
  await toolbar(page, "Edit").tap();
  await expectEditorText(page, kStored["c.py"]);
  await selectInEditor(page, 0, 0);
  await page.keyboard.insertText(kTyped);
  await expectEditorText(page, kEdited);
  return workspace;
}

/**
 * Works only while c.py is the file with the typing, because the dialog must name it. Returning
 * after the dialog has gone lets the caller check the outcome of the reply rather than the page
 * behind an open question.
 */
async function answer(page: Page, question: "discard" | "run", reply: string): Promise<void> {
  const dialog = question === "discard" ? discardQuestion(page) : runQuestion(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("c.py has changes that are not saved.");
  await dialog.getByRole("button", { name: reply, exact: true }).tap();
  await expect(dialog).toBeHidden();
}

/** Each change that would replace the typing, and what it does once it goes on. */
const kChanges = [
  {
    what: "closing another tab, which makes another file current",
    change: (page: Page) => tabStrip(page).getByRole("button", { name: "Close a.py" }).tap(),
    // With a.py gone, b.py is the current file and the editor stays open on it. That is why this
    // change would replace the typing although c.py's own tab is left alone.
    wentOn: async (page: Page) => {
      await expectEditorText(page, kStored["b.py"]);
      expect(await tabNames(page)).toEqual(["Project Files", "b.py", "c.py"]);
    },
    /** What c.py shows when it is looked at again. */
    cShows: async (page: Page, text: string) => {
      // This change left b.py in front, so c.py has to be brought back before its text can be
      // compared.
      await fileTab(page, "c.py").tap();
      await expectEditorText(page, text);
    },
  },
  {
    what: "the edit toggle",
    change: (page: Page) => toolbar(page, "Stop editing").tap(),
    wentOn: async (page: Page) => await expect(editor(page)).toHaveCount(0),
    // The editor is closed after this change, so the text is looked for in the read-only view
    // instead.
    cShows: async (page: Page, text: string) => await expectShownText(page, text),
  },
  {
    what: "tapping the current file's tab",
    change: (page: Page) => fileTab(page, "c.py").tap(),
    // The file does not change here, so there is no new tab or view to wait for; the sign that the
    // tap went on is the focus in the editor.
    wentOn: async (page: Page) => await expect(editor(page)).toBeFocused(),
    cShows: (page: Page, text: string) => expectEditorText(page, text),
  },
];

// Three changes with three answers each give nine tests, and each one starts from a fresh
// workspace.
for (const { what, change, wentOn, cShows } of kChanges) {
  test.describe(`with unsaved typing, ${what}`, () => {
    test("asks; Cancel keeps the typing and changes nothing", async ({ page, startWorkspace }) => {
      const workspace = await typeIntoC(page, () => startWorkspace({ files: kStored }));
      // Taken before the change, so that Cancel can be shown to have left the tabs alone: after a
      // refused close, a.py must still be among them.
      const tabs = await tabNames(page);
      await change(page);
      await answer(page, "discard", "Cancel");
      await expectEditorText(page, kEdited);
      expect(await tabNames(page)).toEqual(tabs);
      expect(workspace.read("c.py")).toBe(kStored["c.py"]);
    });

    test("asks; Discard drops the typing and goes on", async ({ page, startWorkspace }) => {
      const workspace = await typeIntoC(page, () => startWorkspace({ files: kStored }));
      await change(page);
      await answer(page, "discard", "Discard");
      // Has to come before cShows, which for the closed tab moves to c.py and would hide that b.py
      // had become current.
      await wentOn(page);
      await cShows(page, kStored["c.py"]);
      expect(workspace.read("c.py")).toBe(kStored["c.py"]);
      // Nothing is kept aside to be offered again.
      await expect(keptNotice(page)).toHaveCount(0);
    });

    test("asks; Save writes the typing and goes on", async ({ page, startWorkspace }) => {
      const workspace = await typeIntoC(page, () => startWorkspace({ files: kStored }));
      await change(page);
      await answer(page, "discard", "Save");
      await wentOn(page);
      // Read once and not polled: by the time the change has gone on, the typing must already be
      // stored. Going on before the write would fail here.
      expect(workspace.read("c.py")).toBe(kEdited);
      await cShows(page, kEdited);
    });
  });
}

test("closing other tabs while the current file stays current keeps the typing, unasked", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: kStored });
  await openProject(page, "demo");
  // Opened a, b, c: the tabs read c, b, a, and c, the leftmost, is current.
  for (const name of ["a.py", "b.py", "c.py"]) {
    // The first file needs no step back, as the explorer is already in front once the project is
    // open.
    if (name !== "a.py") await fileTab(page, "Project Files").tap();
    await openFromExplorer(page, name);
  }
  await toolbar(page, "Edit").tap();
  await expectEditorText(page, kStored["c.py"]);
  await selectInEditor(page, 0, 0);
  await page.keyboard.insertText(kTyped);
  for (const name of ["a.py", "b.py"]) {
    await tabStrip(page)
      .getByRole("button", { name: `Close ${name}` })
      .tap();
    await expect(fileTab(page, name)).toHaveCount(0);
    // Looked at after the tab has gone, so the absence means that the close went through unasked
    // and not that the question was still to come.
    await expect(discardQuestion(page)).toHaveCount(0);
    await expectEditorText(page, kEdited);
  }
  expect(await tabNames(page)).toEqual(["Project Files", "c.py"]);
  expect(workspace.read("c.py")).toBe(kStored["c.py"]);
  // The typing is still unsaved, and Save writes it.
  await toolbar(page, "Save").tap();
  await expect.poll(() => workspace.read("c.py")).toBe(kEdited);
});

test.describe("Run with unsaved typing", () => {
  // The output proves which text ran: kEdited prints two lines, "typed" and "c", while the stored
  // file prints "c" alone.
  const cases = [
    { reply: "Save and run", output: "typed\nc\n", stored: kEdited },
    { reply: "Run saved version", output: "c\n", stored: kStored["c.py"] },
  ];
  for (const { reply, output, stored } of cases) {
    test(`asks; ${reply} runs what is then stored`, async ({ page, startWorkspace }) => {
      const workspace = await typeIntoC(page, () => startWorkspace({ files: kStored }));
      await runControl(page).tap();
      await answer(page, "run", reply);
      await expect(consoleSheet(page)).toBeVisible();
      await expect(consoleLog(page)).toHaveText(output);
      // By now the output has been seen, so a save that belongs to the reply must have been done
      // before the run.
      expect(workspace.read("c.py")).toBe(stored);
      // The typing is still in the editor either way.
      await page.touchscreen.tap(180, 40);
      await expect(consoleSheet(page)).toBeHidden();
      await expectEditorText(page, kEdited);
    });
  }

  test("asks; Cancel runs nothing", async ({ page, startWorkspace }) => {
    const workspace = await typeIntoC(page, () => startWorkspace({ files: kStored }));
    await runControl(page).tap();
    await answer(page, "run", "Cancel");
    // The press goes to the process only after an answer that runs.
    await expect(consoleSheet(page)).toHaveCount(0);
    // The label would differ if a run had started, so this backs up the missing console sheet.
    await expect(runControl(page)).toHaveText("Run");
    await expectEditorText(page, kEdited);
    expect(workspace.read("c.py")).toBe(kStored["c.py"]);
  });
});

/**
 * A home without a drafts folder counts as having no drafts. Full paths are returned so that
 * callers can read the files directly.
 */
const draftsOf = (home: string) => {
  const folder = join(home, "drafts");
  return existsSync(folder) ? readdirSync(folder).map((name) => join(folder, name)) : [];
};

test.describe("typing outlives Quillbox", () => {
  // Chosen to show any loss on the way through the draft: a tab, an accented letter, an emoji that
  // takes two UTF-16 units, trailing spaces and a blank last line.
  const typed = "def greet(name):\n\treturn f'héllo {name} 😀'  \n\n";

  /** Types into main.py, waits for the draft, ends Quillbox with SIGKILL, starts it again. */
  async function killedWhileTyping(page: Page, workspace: Workspace) {
    // The caller must have stored main.py as the single line print('stored'), which the
    // comparisons below spell out.
    await openProject(page, "demo");
    await openFromExplorer(page, "main.py");
    await toolbar(page, "Edit").tap();
    await expectEditorText(page, "print('stored')\n");
    await selectInEditor(page, 0, 0);
    await page.keyboard.insertText(typed);
    const edited = typed + "print('stored')\n";
    await expectEditorText(page, edited);
    // The draft follows the typing within moments.
    await expect
      .poll(() =>
        draftsOf(workspace.quillbox.home).map((file) => JSON.parse(readFileSync(file, "utf8"))),
      )
      .toEqual([
        { path: join(workspace.folder, "main.py"), text: edited, savedAt: expect.any(Number) },
      ]);
    // SIGKILL cannot be handled, so the process gets no chance to write anything on its way out.
    // What comes back later must have been on disk already, which is why the draft is awaited
    // first.
    await workspace.quillbox.stop("SIGKILL");
    const again = await startQuillbox({ home: workspace.quillbox.home });
    // The new process is started with port 0 and so gets a port of its own; the page has to go to
    // the new address.
    await page.goto(again.url);
    await openProject(page, "demo");
    await openFromExplorer(page, "main.py");
    await expect(keptNotice(page)).toBeVisible();
    await expect(keptNotice(page)).toHaveText(/^Unsaved changes from .+ were kept/);
    // The stored file is shown until the answer; the draft never replaced it.
    await expectShownText(page, "print('stored')\n");
    expect(workspace.read("main.py")).toBe("print('stored')\n");
    return { again, edited };
  }

  test("after a kill -9, the draft is offered and Restore brings it back exactly", async ({
    page,
    startWorkspace,
  }) => {
    const workspace = await startWorkspace({ files: { "main.py": "print('stored')\n" } });
    const { again, edited } = await killedWhileTyping(page, workspace);
    try {
      await keptNotice(page).getByRole("button", { name: "Restore" }).tap();
      await expect(keptNotice(page)).toHaveCount(0);
      await expectEditorText(page, edited);
      // Restore fills the editor only; the stored file stays as it was until Save.
      expect(workspace.read("main.py")).toBe("print('stored')\n");
      // Save writes it, and the draft goes: one after the other, so both are waited for.
      await toolbar(page, "Save").tap();
      await expect
        .poll(() => ({
          stored: workspace.read("main.py"),
          drafts: draftsOf(workspace.quillbox.home),
        }))
        .toEqual({ stored: edited, drafts: [] });
    } finally {
      // This process was started on a home passed to it, so its stop ends it without removing that
      // folder.
      await again.stop();
    }
  });

  test("after a kill -9, Discard drops the draft and keeps the stored file", async ({
    page,
    startWorkspace,
  }) => {
    const workspace = await startWorkspace({ files: { "main.py": "print('stored')\n" } });
    const { again } = await killedWhileTyping(page, workspace);
    try {
      // In the editor, nothing can be typed until the kept changes are answered.
      await toolbar(page, "Edit").tap();
      await expect(keptNotice(page)).toBeVisible();
      await expect(toolbar(page, "Save")).toBeDisabled();
      await selectInEditor(page, 0, 0);
      await page.keyboard.insertText("lost? ");
      // The insertion was attempted with the caret at offset 0 and must have had no effect, so the
      // text is still the stored one.
      await expectEditorText(page, "print('stored')\n");
      await keptNotice(page).getByRole("button", { name: "Discard" }).tap();
      await expect(keptNotice(page)).toHaveCount(0);
      await expect.poll(() => draftsOf(workspace.quillbox.home)).toEqual([]);
      await expectEditorText(page, "print('stored')\n");
      // Answered, the editor takes typing again.
      await page.keyboard.insertText("# now ");
      // The caret is still at offset 0 from the earlier selection, so the new typing lands in
      // front of the stored line.
      await expectEditorText(page, "# now print('stored')\n");
      expect(workspace.read("main.py")).toBe("print('stored')\n");
    } finally {
      await again.stop();
    }
  });
});
