/*
 * Checks the editor's suggestion row from the first key to the accepted candidate, and watches the
 * helper process behind it from outside, through Linux's /proc. The tests put the cursor at the
 * end of a file, type with or without pauses, and read the row's buttons, its signature and its
 * data-engine attribute. Which engine to expect by default is taken once, on loading, from the
 * packed runtime's manifest. Two tests count the calls sent instead, to show that a file or an
 * option that rules completion out leads to no request.
 */
import { readdirSync, readFileSync, readlinkSync, realpathSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { readPackManifest } from "../../src/platform/runtime/pack_runtime.ts";
import { ensurePackedRuntime, packedRuntimeDir } from "../support/runtime.ts";
import { keepScreenshot } from "./support/fixtures.ts";
import {
  callsSent,
  editor,
  editorState,
  expect,
  expectEditorText,
  keyBar,
  openFromExplorer,
  openInEditor,
  selectInEditor,
  test,
} from "./workspace_support.ts";

/** Between two keys typed by a person. */
const kKeyPause = 60;

const suggestions = (page: Page): Locator => page.getByRole("toolbar", { name: "Suggestions" });
/**
 * The exact match keeps `path` from also finding a longer name that contains it.
 */
const candidate = (page: Page, name: string): Locator =>
  suggestions(page).getByRole("button", { name, exact: true });
const signature = (page: Page): Locator =>
  suggestions(page).getByRole("status", { name: "Signature" });

/** The engine the default pack gives: jedi wherever the machine has it. */
const kDefaultEngine = readPackManifest(packedRuntimeDir())?.completionLibrary
  ? "jedi"
  : "fallback";

/** A project module that would show it was run: it prints and leaves a file behind. */
const kHelpers = [
  "print('helpers was imported')",
  "open('helpers-ran', 'w').close()",
  "def greet(name, punctuation='!'):",
  "    return 'Hello ' + name + punctuation",
  "",
].join("\n");

/** Opens `name` in the editor with the cursor at the end of its text. */
async function editAtEnd(page: Page, name: string): Promise<void> {
  await openInEditor(page, name);
  const { value } = await editorState(page);
  await selectInEditor(page, value.length, value.length);
}

async function type(page: Page, text: string): Promise<void> {
  await editor(page).pressSequentially(text, { delay: kKeyPause });
}

/** The helper processes running in `folder`, by their command line and working directory. */
function helpersIn(folder: string): number[] {
  // The cwd link in /proc holds a resolved path, so the folder is resolved too; reached through a
  // symbolic link, it would otherwise never compare equal.
  const wanted = realpathSync(folder);
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and the reads, and the cwd of another user's process
    // may not be readable. Either one throws, and only that entry is skipped.
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      // The script's name alone is not enough: helpers of other projects run the same script, and
      // only the working directory tells them apart.
      if (!command.includes("completion_helper.py")) continue;
      if (readlinkSync(`/proc/${entry}/cwd`) === wanted) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

test("import os, then os.pa: path is offered, a tap gives os.path, one undo takes it back", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: { "main.py": "import os\n" } });
  await editAtEnd(page, "main.py");
  const row = suggestions(page);
  // The row is there before it has anything to offer, right above the key bar.
  await expect(row).toBeVisible();
  const empty = (await row.boundingBox())!;
  const bar = (await keyBar(page).boundingBox())!;
  // With 0 digits the two edges may differ by less than half a pixel, which allows for fractional
  // layout but not for a visible gap.
  expect(empty.y + empty.height).toBeCloseTo(bar.y, 0);
  const editorBox = await editor(page)
    .locator("xpath=ancestor::div[contains(@class,'cm-editor')]")
    .boundingBox();

  await type(page, "os.pa");
  await expect(candidate(page, "path")).toBeVisible();
  await expect(row).toHaveAttribute("data-engine", kDefaultEngine);
  // Nothing moved to make room.
  expect(await row.boundingBox()).toEqual(empty);
  expect(
    await editor(page).locator("xpath=ancestor::div[contains(@class,'cm-editor')]").boundingBox(),
  ).toEqual(editorBox);
  await keepScreenshot(page, "suggestion-row");

  await candidate(page, "path").tap();
  await expectEditorText(page, "import os\nos.path");
  // The import line has 10 characters with its newline and os.path has 7, so the cursor stands at
  // 17 with nothing selected. The tap on the row must also leave the focus in the editor.
  expect(await editorState(page)).toMatchObject({ start: 17, end: 17, focused: true });
  await page.getByRole("button", { name: "Undo" }).tap();
  await expectEditorText(page, "import os\nos.pa");

  // Inside a call's parentheses the row shows the callee's signature until a word is typed.
  await selectInEditor(page, 15, 15);
  // Offset 15 is the end of the text after the undo, 10 characters for the import line and 5 for
  // os.pa, so the call starts on a line of its own.
  await type(page, "\nprint(");
  // The two engines describe print differently, so the expected text depends on the one in the
  // pack.
  await expect(signature(page)).toHaveText(
    kDefaultEngine === "jedi"
      ? /^print\(\*values, sep=' ', end='\\n', /
      : /^print\(value, \.\.\., sep=' ', end='\\n', /,
  );
  await expect(row.getByRole("button")).toHaveCount(0);
  await type(page, "os.ge");
  await expect(candidate(page, "getcwd")).toBeVisible();
  await expect(signature(page)).toHaveCount(0);
});

test("the first key after the file opens is answered, and jedi's answer replaces a quick one", async ({
  page,
  startWorkspace,
}) => {
  // With the fallback as the only engine there is no later answer that could replace the quick
  // one.
  test.skip(kDefaultEngine !== "jedi", "The pack has no jedi.");
  await startWorkspace({ files: { "main.py": "import os\n" } });
  // Typed as soon as the file shows, while the helper that opening it started still works jedi
  // up: the fallback's signature of print reads "value, ...", jedi's "*values".
  await editAtEnd(page, "main.py");
  await page.keyboard.type("print(");
  await expect(signature(page)).toHaveText(/^print\(\*values, sep=' ', end='\\n', /);
  await expect(suggestions(page)).toHaveAttribute("data-engine", "jedi");
  await page.keyboard.type("os.pa");
  await expect(candidate(page, "path")).toBeVisible();
  await expect(signature(page)).toHaveCount(0);
});

test("keys typed faster than the process confirms them get the candidates of the last", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: { "main.py": "import os\n" } });
  await editAtEnd(page, "main.py");
  // No pause between keys: each waits on the page while the one before is unconfirmed.
  await page.keyboard.type("os.pa");
  await expect(candidate(page, "path")).toBeVisible();
});

test("a function of the file and one of another module of the project, read and not run", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({
    files: {
      "main.py": "import helpers\n\ndef local_total(values):\n    return sum(values)\n\n",
      "helpers.py": kHelpers,
    },
  });
  await editAtEnd(page, "main.py");
  await type(page, "loc");
  await candidate(page, "local_total").tap();
  // A function goes in with its parentheses and the cursor between them.
  let state = await editorState(page);
  expect(state.value.endsWith("\nlocal_total()")).toBe(true);
  expect(state.start).toBe(state.value.length - 1);
  await expect(signature(page)).toHaveText("local_total(values)");

  // Moves past the closing parenthesis first. From between the two, the newline would split the
  // call.
  await page.keyboard.press("End");
  await type(page, "\nhelpers.gr");
  await candidate(page, "greet").tap();
  state = await editorState(page);
  expect(state.value.endsWith("\nhelpers.greet()")).toBe(true);
  expect(state.start).toBe(state.value.length - 1);
  await expect(signature(page)).toHaveText("greet(name, punctuation='!')");
  // Reading the module ran none of it.
  expect(existsSync(join(workspace.folder, "helpers-ran"))).toBe(false);
});

test("without jedi in the pack, the fallback offers the file's names and os.path", async ({
  page,
  startWorkspace,
}) => {
  await ensurePackedRuntime(undefined, "withoutJedi");
  await startWorkspace({
    pack: "withoutJedi",
    files: { "main.py": "import os\n\ndef local_total(values):\n    return sum(values)\n\n" },
  });
  await editAtEnd(page, "main.py");
  await type(page, "loc");
  await expect(candidate(page, "local_total")).toBeVisible();
  await expect(suggestions(page)).toHaveAttribute("data-engine", "fallback");
  // The typed "loc" is finished by hand to local_total(1) without taking the candidate, and the
  // next line then asks for a member of os.
  await type(page, "al_total(1)\nos.pa");
  await candidate(page, "path").tap();
  await expectEditorText(
    page,
    "import os\n\ndef local_total(values):\n    return sum(values)\n\nlocal_total(1)\nos.path",
  );
});

test("the helper ends with its project, and a killed helper is replaced on the next request", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "main.py": "import os\n" } });
  await editAtEnd(page, "main.py");
  await type(page, "pri");
  await expect(candidate(page, "print")).toBeVisible();
  // The offered candidate shows that a helper has answered, so one must be running by now, and no
  // more than one for this folder.
  const [first, ...others] = helpersIn(workspace.folder);
  expect(others).toEqual([]);
  expect(first).toBeDefined();

  // SIGKILL cannot be caught, so the helper gets no chance to say goodbye and the app has to
  // notice the loss itself.
  process.kill(first!, "SIGKILL");
  // Waits for the old process to go before typing on; otherwise the list read after the next
  // answer could still contain it. A killed process not yet reaped has an empty command line and
  // does not count.
  await expect.poll(() => helpersIn(workspace.folder)).toEqual([]);
  await type(page, "nt\nos.pa");
  await expect(candidate(page, "path")).toBeVisible();
  const replaced = helpersIn(workspace.folder);
  expect(replaced).toHaveLength(1);
  expect(replaced[0]).not.toBe(first);

  await page.getByRole("button", { name: "Close project", exact: true }).tap();
  // The typed text was never saved, so closing asks first, and the helper is expected to end only
  // once the project is really closed.
  await page
    .getByRole("dialog", { name: "Discard unsaved changes?" })
    .getByRole("button", { name: "Discard" })
    .tap();
  await expect(page.getByTestId("project-card").first()).toBeVisible();
  await expect.poll(() => helpersIn(workspace.folder)).toEqual([]);
});

test("a file that is not Python gets the key bar and no row, and asks nothing", async ({
  page,
  startWorkspace,
}) => {
  // The counter is set up before the workspace starts, so that calls made while it opens are
  // counted too.
  const requests = callsSent(page, "completion.complete");
  await startWorkspace({ files: { "main.py": "import os\n", "notes.txt": "os\n" } });
  // The edit flag is set from a Python file's toolbar; another file then opens in the editor.
  await editAtEnd(page, "main.py");
  await expect(suggestions(page)).toBeVisible();
  // The Python file may already have asked, so the count is compared with this value and not with
  // 0.
  const asked = requests();
  await page
    .getByRole("navigation", { name: "Tabs" })
    .getByRole("tab", { name: "Project Files", exact: true })
    .tap();
  await openFromExplorer(page, "notes.txt");
  await expectEditorText(page, "os\n");
  // Offset 2 lies between "os" and the newline, so typing ".pa" there gives "os.pa" with the
  // newline still behind it.
  await selectInEditor(page, 2, 2);
  await type(page, ".pa");
  await expectEditorText(page, "os.pa\n");
  await expect(keyBar(page)).toBeVisible();
  await expect(suggestions(page)).toHaveCount(0);
  expect(requests()).toBe(asked);
});

test("with --no-completion the editor asks nothing and shows no row", async ({
  page,
  startWorkspace,
}) => {
  const requests = callsSent(page, "completion.complete");
  const workspace = await startWorkspace({
    args: ["--no-completion"],
    files: { "main.py": "import os\n" },
  });
  await editAtEnd(page, "main.py");
  await type(page, "os.pa");
  // Waiting for the full text makes sure that the editor has taken every key before the absence of
  // a row and of requests is checked.
  await expectEditorText(page, "import os\nos.pa");
  await expect(keyBar(page)).toBeVisible();
  await expect(suggestions(page)).toHaveCount(0);
  expect(requests()).toBe(0);
  // The option keeps the process itself from running, not just the row from showing.
  expect(helpersIn(workspace.folder)).toEqual([]);
});
