/*
 * Drives the explorer's file and project actions in a real browser page and checks each result
 * twice: on the page, and on disk in the workspace folder or the file that came out. Each test
 * starts its own workspace, opens the "demo" project or works from the project list, and acts
 * through small locator helpers. Disk reads happen at once and do not retry, so they come after a
 * page check that waits for the action to finish, or inside a poll. Pickers and downloads are
 * events, so the wait for one is set up before the tap that causes it.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import type { FileChooser, Page } from "@playwright/test";
import { DraftStore } from "../../src/controllers/drafts.ts";
import { kImportFileBytes } from "../../src/models/transfer_limits.ts";
import { kSlicedImportBytes } from "../../src/widgets/client/transfers.ts";
import {
  editor,
  entryRow,
  expect,
  expectEditorText,
  explorer,
  fileTab,
  openFromExplorer,
  openProject,
  tabNames,
  test,
} from "./workspace_support.ts";

/**
 * The exact match keeps one name from also finding a longer one that contains it: "pkg" would
 * otherwise match the button of a "pkg2" as well.
 */
const actionsFor = (page: Page, name: string) =>
  explorer(page).getByRole("button", { name: `Actions for ${name}`, exact: true });
const menuItem = (page: Page, name: string) => page.getByRole("menuitem", { name, exact: true });
/**
 * Given a string, this matches any element whose text contains it, ignoring case; a RegExp is
 * matched as written.
 */
const message = (page: Page, text: string | RegExp) => page.getByText(text);

/** A file as the picker is given it. */
type FilePayload = { name: string; mimeType: string; buffer: Buffer };

/** Picks `files` in the device's picker that "Import files" opens; answers the picker. */
async function pickToImport(page: Page, files: FilePayload[]): Promise<FileChooser> {
  // Not awaited here: the chooser opens only after the tap below, so awaiting now would hang, and
  // starting to wait after the tap could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import files" }).tap();
  const picker = await chooser;
  await picker.setFiles(files);
  // Handed back so that a caller can ask how the picker was opened, as the import test does with
  // isMultiple().
  return picker;
}

/**
 * The fixed name is the one the calling tests already have in their workspace, so importing it
 * raises the question about a taken name.
 */
const bigFile = (buffer: Buffer): FilePayload => ({
  name: "big.bin",
  mimeType: "application/octet-stream",
  buffer,
});

test("rename an open file with unsaved text: its tab follows and the text is saved there", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "a.py": "print('a')\n" } });
  // Typing kept from before (as a kill leaves it): the file's tab offers it back.
  new DraftStore(join(workspace.quillbox.home, "drafts")).write(
    join(workspace.folder, "a.py"),
    "# typed\nprint('a')\n",
  );
  await openProject(page, "demo");
  // Opening the file shows the offer, but it is not taken up yet: the rename has to carry a draft
  // that is still waiting, stored under the old path.
  await openFromExplorer(page, "a.py");
  await expect(page.getByRole("alert").filter({ hasText: "were kept" })).toBeVisible();
  await fileTab(page, "Project Files").tap();

  await actionsFor(page, "a.py").tap();
  await menuItem(page, "Rename").tap();
  const dialog = page.getByRole("dialog", { name: "Rename a.py" });
  // main.py is in the demo project although this test does not list it, so the first name
  // collides. The dialog stays open with the reason, and the same dialog then takes b.py.
  await dialog.getByRole("textbox", { name: "New name" }).fill("main.py");
  await dialog.getByRole("button", { name: "Rename" }).tap();
  await expect(dialog.getByText(/named main\.py exists already/)).toBeVisible();
  await dialog.getByRole("textbox", { name: "New name" }).fill("b.py");
  await dialog.getByRole("button", { name: "Rename" }).tap();
  await expect(dialog).toBeHidden();
  await expect(entryRow(page, "b.py")).toBeVisible();
  // The whole list is compared, so a leftover a.py tab beside the new one would fail here too.
  expect(await tabNames(page)).toEqual(["Project Files", "b.py"]);

  await fileTab(page, "b.py").tap();
  // The alert is looked up again under the renamed tab: the kept text must be offered for b.py,
  // although it was written for a.py.
  const kept = page.getByRole("alert").filter({ hasText: "were kept" });
  await kept.getByRole("button", { name: "Restore" }).tap();
  await expectEditorText(page, "# typed\nprint('a')\n");
  await page.getByRole("button", { name: "Save", exact: true }).tap();
  await expect(editor(page)).toHaveCount(0);
  await expect.poll(() => workspace.read("b.py")).toBe("# typed\nprint('a')\n");
  // Saving must go to the new path only; a tab that still remembered the old one would create a.py
  // again.
  expect(existsSync(join(workspace.folder, "a.py"))).toBe(false);
});

test("delete asks first, a folder saying how many files go; a long press opens the actions", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({
    files: { "pkg/a.py": "", "pkg/deep/b.py": "", "pkg/deep/c.txt": "", "keep.txt": "" },
  });
  await openProject(page, "demo");
  // A finger resting on the row opens its actions.
  const row = entryRow(page, "pkg");
  // Only the press is sent and never a release, so the finger rests for as long as the next check
  // waits for the menu.
  await row.dispatchEvent("pointerdown", { pointerType: "touch", isPrimary: true });
  await expect(menuItem(page, "Delete")).toBeVisible();
  // A folder cannot be downloaded as a file.
  await expect(menuItem(page, "Download")).toHaveCount(0);
  await menuItem(page, "Delete").tap();
  const question = page.getByRole("dialog", { name: "Delete pkg?" });
  // The count goes down through subfolders and leaves the folders out: a.py, deep/b.py and
  // deep/c.txt make 3, and deep itself adds nothing.
  await expect(question).toContainText("The folder pkg and the 3 files it holds will be deleted.");
  await question.getByRole("button", { name: "Cancel" }).tap();
  expect(existsSync(join(workspace.folder, "pkg/deep/b.py"))).toBe(true);

  await actionsFor(page, "pkg").tap();
  await menuItem(page, "Delete").tap();
  // A locator is looked up afresh at each use, so `question` finds this second dialog although it
  // was defined for the one that was cancelled.
  await question.getByRole("button", { name: "Delete" }).tap();
  await expect(entryRow(page, "pkg")).toHaveCount(0);
  expect(existsSync(join(workspace.folder, "pkg"))).toBe(false);
  expect(existsSync(join(workspace.folder, "keep.txt"))).toBe(true);
});

test("download a file", async ({ page, startWorkspace }) => {
  await startWorkspace({ files: { "data.csv": "x,y\n1,2\n" } });
  await openProject(page, "demo");
  await actionsFor(page, "data.csv").tap();
  const download = page.waitForEvent("download");
  await menuItem(page, "Download").tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe("data.csv");
  // path() waits until the download is complete, so the whole content is there to read.
  expect(readFileSync(await file.path(), "utf8")).toBe("x,y\n1,2\n");
});

test("import files: several at once into the folder shown, a taken name asks", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({
    files: { "pkg/taken.txt": "old", "pkg/kept.txt": "old" },
  });
  await openProject(page, "demo");
  await entryRow(page, "pkg").tap();
  // The import goes into the folder shown, so the test waits until the inside of pkg is listed
  // before it picks anything.
  await expect(entryRow(page, "taken.txt")).toBeVisible();

  const picker = await pickToImport(page, [
    { name: "new.csv", mimeType: "text/csv", buffer: Buffer.from("1,2\n") },
    { name: "taken.txt", mimeType: "text/plain", buffer: Buffer.from("new") },
    { name: "kept.txt", mimeType: "text/plain", buffer: Buffer.from("both") },
  ]);
  expect(picker.isMultiple()).toBe(true);
  // The questions are answered one at a time, in the order the files were picked; new.csv is free
  // and raises none.
  const taken = page.getByRole("dialog", { name: "taken.txt exists" });
  await taken.getByRole("button", { name: "Replace" }).tap();
  const kept = page.getByRole("dialog", { name: "kept.txt exists" });
  await kept.getByRole("button", { name: "Keep both" }).tap();
  // All three count as imported: the new one, the one that replaced a file and the one kept
  // beside. The "(2)" goes before the extension, and the old kept.txt keeps its text.
  await expect(message(page, "Imported 3 files.")).toBeVisible();
  await expect(entryRow(page, "kept (2).txt")).toBeVisible();
  expect(workspace.read("pkg/new.csv")).toBe("1,2\n");
  expect(workspace.read("pkg/taken.txt")).toBe("new");
  expect(workspace.read("pkg/kept.txt")).toBe("old");
  expect(workspace.read("pkg/kept (2).txt")).toBe("both");

  // Dropped onto the explorer, the same; Cancel leaves the file there as it is.
  const dropped = await page.evaluateHandle(() => {
    // A DataTransfer with files in it can exist only in the page, so it is built there and passed
    // to the drag events by its handle.
    const transfer = new DataTransfer();
    transfer.items.add(new File(["dropped"], "drop.txt", { type: "text/plain" }));
    transfer.items.add(new File(["again"], "new.csv", { type: "text/csv" }));
    return transfer;
  });
  await explorer(page).dispatchEvent("dragover", { dataTransfer: dropped });
  await explorer(page).dispatchEvent("drop", { dataTransfer: dropped });
  await page
    .getByRole("dialog", { name: "new.csv exists" })
    .getByRole("button", { name: "Cancel" })
    .tap();
  // Two files were dropped and one was cancelled, so the message counts 1. The new.csv from the
  // first import still holds "1,2", not "again".
  await expect(message(page, "Imported 1 file.")).toBeVisible();
  expect(workspace.read("pkg/drop.txt")).toBe("dropped");
  expect(workspace.read("pkg/new.csv")).toBe("1,2\n");
  // Nothing half-written is left beside them.
  expect(readdirSync(join(workspace.folder, "pkg")).filter((name) => name.startsWith("."))).toEqual(
    [],
  );
});

test("a large file comes in slices side by side, whole, and a taken name can be kept beside", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "big.bin": "old" } });
  await openProject(page, "demo");
  // Not a multiple of the slices, so the last one is shorter.
  const content = randomBytes(2 * kSlicedImportBytes + 12345);
  await pickToImport(page, [bigFile(content)]);
  await page
    .getByRole("dialog", { name: "big.bin exists" })
    .getByRole("button", { name: "Keep both" })
    .tap();
  await expect(message(page, "Imported 1 file.")).toBeVisible();
  await expect(entryRow(page, "big (2).bin")).toBeVisible();
  // The bytes are random, so slices that were swapped, repeated or put at a wrong offset would
  // show in this comparison; a regular pattern could hide them.
  expect(readFileSync(join(workspace.folder, "big (2).bin")).equals(content)).toBe(true);
  expect(workspace.read("big.bin")).toBe("old");
  expect(readdirSync(workspace.folder).filter((name) => name.startsWith("."))).toEqual([]);
});

test("a slice that goes unanswered does not hide why the others were refused", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace({ files: { "big.bin": "old" } });
  await openProject(page, "demo");
  // The first slice's connection fails before any answer, as one the process closes might.
  const firstSlice = /\/transfer\/import-slice\?.*offset=0(&|$)/;
  // The pattern ends in "&" or the end of the address, so only the slice at offset 0 is cut off
  // and those at other offsets reach the server.
  await page.route(firstSlice, (route) => route.abort("connectionreset"));
  // Just over the size from which a file is sent in slices, so there is at least one more slice
  // beside the first to bring back the refusal.
  const content = randomBytes(kSlicedImportBytes + 3);
  await pickToImport(page, [bigFile(content)]);
  // The other slices are refused for the name, and that is what the page asks about.
  const question = page.getByRole("dialog", { name: "big.bin exists" });
  await expect(question).toBeVisible();
  // Lifted before the question is answered: Keep both sends the file again from offset 0, and that
  // slice would be cut off once more.
  await page.unroute(firstSlice);
  await question.getByRole("button", { name: "Keep both" }).tap();
  await expect(message(page, "Imported 1 file.")).toBeVisible();
  expect(readFileSync(join(workspace.folder, "big (2).bin")).equals(content)).toBe(true);
  expect(workspace.read("big.bin")).toBe("old");
});

test("transfers without the window's key are refused", async ({ page, startWorkspace }) => {
  const workspace = await startWorkspace({ files: { "secret.txt": "s" } });
  await openProject(page, "demo");
  // Sent from the page itself, so even the app's own origin is not enough: the first request has
  // no key and the second a wrong one, and both get 401.
  const statuses = await page.evaluate(async () => {
    const get = await fetch("/transfer/file?name=secret.txt");
    const put = await fetch("/transfer/import?folder=&name=x.txt&conflict=new", {
      method: "POST",
      body: "x",
      headers: { "X-Quillbox-Key": "wrong" },
    });
    return [get.status, put.status];
  });
  expect(statuses).toEqual([401, 401]);
  expect(existsSync(join(workspace.folder, "x.txt"))).toBe(false);

  // With the key, a file declared past the limit is refused before any of it is read.
  const address = new URL(workspace.quillbox.url);
  // Node's own request is used because a browser's fetch sets Content-Length from the real body
  // and would not declare a false one. The key is the token in the workspace's address.
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const sending = request(
      {
        host: address.hostname,
        port: address.port,
        method: "POST",
        path: "/transfer/import?folder=&name=huge.bin&conflict=new",
        headers: {
          "X-Quillbox-Key": address.searchParams.get("token") ?? "",
          "Content-Length": String(kImportFileBytes + 1),
        },
      },
      (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        // Resolved at the end of the response, not at its first chunk, because the body is parsed
        // as JSON below.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    sending.on("error", reject);
    // The first write is what sends the headers. The request is never ended and carries 1000 bytes
    // of the declared length, so an answer can come only from a server that judged by the header.
    sending.write("x".repeat(1000));
  });
  // 400 and not 401: the key was accepted, and the declared size alone, one byte past the limit,
  // is the reason.
  expect(answer.status).toBe(400);
  expect(JSON.parse(answer.body)).toMatchObject({
    ok: false,
    error:
      "huge.bin is larger than 512 MB, the most a file brought in may be; nothing was written.",
  });
  expect(readdirSync(workspace.folder).filter((name) => name.includes("huge"))).toEqual([]);
});

test("export the project as a zip, from the workspace and from its details sheet", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace({ files: { "data/table.csv": "x\n" } });
  await openProject(page, "demo");
  let download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export project" }).tap();
  let file = await download;
  expect(file.suggestedFilename()).toBe("demo.zip");
  // With -Z1 unzip prints one entry name per line. Sorting makes the check independent of the
  // order in the zip, while folders still appear as entries of their own, such as "data/".
  const listing = (path: string) =>
    execFileSync("unzip", ["-Z1", path], { encoding: "utf8" }).trim().split("\n").sort();
  expect(listing(await file.path())).toEqual([
    "data/",
    "data/table.csv",
    "main.py",
    "project.props",
  ]);

  // The details sheet is opened from the project list, so the project is closed first.
  await page.getByRole("button", { name: "Close project", exact: true }).tap();
  await page.getByRole("button", { name: /^Details of demo/i }).tap();
  const sheet = page.getByLabel("Project Details");
  // An event wait is used up by one download, so the second export needs a new one, again before
  // its tap.
  download = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Export project" }).tap();
  file = await download;
  expect(listing(await file.path())).toContain("data/table.csv");
});

test("Share hands the project's zip to the share sheet; a closed sheet says nothing, a failure says so", async ({
  page,
  startWorkspace,
}) => {
  // This Chromium has no share sheet: one stands in for the device's, keeping what it was given,
  // answering as the test asks and noting when it answered; each message shown is noted too.
  await page.addInitScript(() => {
    const sheet = {
      given: [] as { name: string; bytes: number[] }[],
      answer: "ok",
      answeredAt: 0,
      messages: [] as { at: number; text: string }[],
    };
    // Kept on window so that later evaluate calls, which share no variables with this script, can
    // read it and change its answer.
    (window as unknown as { shareSheet: typeof sheet }).shareSheet = sheet;
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => (data.files ?? []).length > 0,
      share: async (data: { files: File[] }) => {
        // The content is copied into plain number arrays, because a File cannot be returned from
        // the page to the test.
        for (const file of data.files) {
          sheet.given.push({
            name: file.name,
            bytes: [...new Uint8Array(await file.arrayBuffer())],
          });
        }
        // Noted before the throw, so a message about the failure must carry this time or a later
        // one. With a single file nothing is awaited between recording it and this line, so
        // whoever sees the file in `given` also finds the time set.
        sheet.answeredAt = performance.now();
        // The answer becomes the exception's name, which is how a page tells a closed sheet,
        // AbortError, from a real failure.
        if (sheet.answer !== "ok") throw new DOMException("The sheet said no.", sheet.answer);
      },
    });
    // Watching from the start records a message even if it is gone again by the time the test
    // looks. An added element counts when it holds an alert somewhere inside it.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.querySelector('[role="alert"]') !== null) {
            sheet.messages.push({ at: performance.now(), text: node.textContent ?? "" });
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  interface Sheet {
    given: { name: string; bytes: number[] }[];
    answer: string;
    answeredAt: number;
    messages: { at: number; text: string }[];
  }
  // Each call returns a copy of the state at that moment, so it has to be called again to see
  // later messages.
  const sheet = () => page.evaluate(() => (window as unknown as { shareSheet: Sheet }).shareSheet);
  const answerWith = (answer: string) =>
    page.evaluate((answer) => {
      (window as unknown as { shareSheet: Sheet }).shareSheet.answer = answer;
    }, answer);
  /** Taps Share and answers what the sheet was given, once it was. */
  const share = async () => {
    await page.getByRole("button", { name: "Share", exact: true }).tap();
    await page.waitForFunction(
      () => (window as unknown as { shareSheet: Sheet }).shareSheet.given.length > 0,
    );
    // splice empties the list as it returns it; otherwise the next wait would be met at once by
    // the file from the share before.
    return page.evaluate(() =>
      (window as unknown as { shareSheet: Sheet }).shareSheet.given.splice(0),
    );
  };

  const workspace = await startWorkspace({ files: { "data/table.csv": "x\n" } });
  await openProject(page, "demo");
  const [file] = await share();
  expect(file).toMatchObject({ name: "demo.zip" });
  const zipPath = join(workspace.quillbox.home, "shared.zip");
  writeFileSync(zipPath, Buffer.from(file!.bytes));
  expect(
    execFileSync("unzip", ["-Z1", zipPath], { encoding: "utf8" }).trim().split("\n").sort(),
  ).toEqual(["data/", "data/table.csv", "main.py", "project.props"]);

  // The sheet closed without sharing, then a sheet that fails: only the failure is told.
  await answerWith("AbortError");
  await share();
  await answerWith("NotAllowedError");
  await share();
  const failedAt = (await sheet()).answeredAt;
  await expect(message(page, "The zip could not be shared.")).toBeVisible();
  const { messages } = await sheet();
  // The full list is compared after the failure message has shown, so a message for the successful
  // share or the closed sheet would appear as an extra entry.
  expect(messages.map((shown) => shown.text)).toEqual(["The zip could not be shared."]);
  expect(messages[0]!.at).toBeGreaterThanOrEqual(failedAt);
});

test("without a share sheet there is no Share, and Export project stays", async ({
  page,
  startWorkspace,
}) => {
  await startWorkspace();
  await openProject(page, "demo");
  // Waiting for this button first gives the next check its meaning: on a page not yet drawn, a
  // count of zero would pass at once.
  await expect(page.getByRole("button", { name: "Export project" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Share", exact: true })).toHaveCount(0);
});

/** A zip written by Python's zipfile, which writes any name and mode: [name, text, mode?]. */
function craftedZip(entries: [string, string, number?][]): Buffer {
  // create_system 3 marks the entry as made on Unix, where the upper 16 bits of external_attr hold
  // the file mode; hence the shift. Mode 0o120777 becomes 0xA1FF0000, a symbolic link whose text
  // is its target. The entries come in as JSON on stdin, so names need no quoting in the script.
  const script = [
    "import io, json, sys, zipfile",
    "out = io.BytesIO()",
    "with zipfile.ZipFile(out, 'w') as z:",
    "    for name, text, mode in json.loads(sys.stdin.read()):",
    "        info = zipfile.ZipInfo(name)",
    "        info.create_system = 3",
    "        if mode: info.external_attr = mode << 16",
    "        z.writestr(info, text)",
    "sys.stdout.buffer.write(out.getvalue())",
  ].join("\n");
  // A missing mode is sent as 0, which the script's "if mode" skips.
  const list = entries.map(([name, text, mode]) => [name, text, mode ?? 0]);
  // No encoding is given, so the output comes back as a Buffer with the zip's bytes untouched.
  return execFileSync("python3", ["-c", script], { input: JSON.stringify(list) });
}

test("import project: a new project of a zip; a name taken asks for another; bad zips say why", async ({
  page,
  startWorkspace,
}) => {
  const workspace = await startWorkspace();
  const projects = join(workspace.quillbox.home, "external", "Projects");
  // The id is the same in every zip made here; the import has to give the project one of its own,
  // which is checked below.
  const props = (name: string) => JSON.stringify({ name, program: "main.py", id: "x" });
  const importZip = async (zip: Buffer) => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Import project" }).tap();
    await (
      await chooser
    ).setFiles({ name: "project.zip", mimeType: "application/zip", buffer: zip });
  };
  // Matches from the start of the card's text, ignoring case, and only as a prefix: "demo" would
  // find the "demo two" card as well. The name is used as a pattern, so it should hold no special
  // characters.
  const card = (name: string) =>
    page.getByTestId("project-card").filter({ hasText: new RegExp(`^${name}`, "i") });

  await importZip(
    craftedZip([
      ["project.props", props("fresh")],
      ["main.py", "print('fresh')\n"],
    ]),
  );
  await expect(card("fresh")).toBeVisible();
  expect(readFileSync(join(projects, "fresh", "main.py"), "utf8")).toBe("print('fresh')\n");
  const made = JSON.parse(readFileSync(join(projects, "fresh", "project.props"), "utf8")) as {
    id: string;
  };
  expect(made.id).not.toBe("x");

  // The name is taken: another is asked for.
  await importZip(
    craftedZip([
      ["project.props", props("demo")],
      ["main.py", "print(2)\n"],
    ]),
  );
  const asking = page.getByRole("dialog", { name: "Name the imported project" });
  await expect(asking).toContainText(/named "demo" exists already/);
  await asking.getByRole("textbox", { name: "Project Name" }).fill("demo two");
  await asking.getByRole("button", { name: "Import" }).tap();
  await expect(card("demo two")).toBeVisible();
  expect(readFileSync(join(projects, "demo two", "main.py"), "utf8")).toBe("print(2)\n");

  // Taken after the two good imports, so it includes their folders, and each refused zip must
  // leave exactly this list.
  const before = readdirSync(projects).sort();
  for (const [zip, reason] of [
    [
      craftedZip([
        ["project.props", props("evil")],
        ["../evil.py", "x"],
      ]),
      /a path leading outside/,
    ],
    [
      craftedZip([
        ["project.props", props("evil")],
        ["/tmp/evil.py", "x"],
      ]),
      /an absolute path/,
    ],
    [
      craftedZip([
        ["project.props", props("evil")],
        ["l", "/etc/passwd", 0o120777],
      ]),
      /a link/,
    ],
    [Buffer.from("PK\x03\x04 this is not a zip at all"), /it is damaged/],
    [craftedZip([["main.py", "x"]]), /holds no project\.props/],
  ] as const) {
    await importZip(zip);
    await expect(page.getByText(reason)).toBeVisible();
    await expect(page.getByText(reason)).toContainText("Nothing was imported.");
    expect(readdirSync(projects).sort()).toEqual(before);
    // Nothing here closes the message, so it gets up to 20 seconds to go by itself, and the next
    // zip starts without it on the page.
    await expect(page.getByText(reason)).toBeHidden({ timeout: 20_000 });
  }
  await expect(card("evil")).toHaveCount(0);
  // Where "../evil.py" would land depends on the folder it is unpacked in: from Projects/evil it
  // is Projects/evil.py, which the listing above would show, and from Projects it is
  // external/evil.py, checked here.
  expect(existsSync(join(workspace.quillbox.home, "external", "evil.py"))).toBe(false);
});
