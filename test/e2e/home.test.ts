/*
 * Covers the home screen and its sheets by working the page through the names its controls show,
 * then checking the outcome in the projects folder on disk. The helpers build on each other:
 * `createProject` goes through `openCreateSheet`, and `card` finds the result by its shown title,
 * which is not the folder's name, as `demo` is shown as `Demo`. Expectations on the page retry,
 * while reads of the disk and of element lists happen once, so a retrying check usually has to
 * settle the page before such a read.
 */
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, keepScreenshot, shownLabels, test } from "./support/fixtures.ts";

const projectFolder = (home: string, name: string) => join(home, "external", "Projects", name);

/**
 * The exact match on the title keeps similar projects apart: `Loop` must not also find the card of
 * `Loops`. It is also case-sensitive, so callers pass the capitalised title and not the name they
 * typed.
 */
const card = (page: Page, title: string) =>
  page.getByTestId("project-card").filter({ has: page.getByText(title, { exact: true }) });

async function openCreateSheet(page: Page) {
  await page.getByRole("button", { name: "Create New Project" }).click();
  const sheet = page.getByRole("dialog", { name: "Create New Project" });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Returns once the sheet has closed, which does not mean that a project was made: the sheet also
 * closes when the creation fails, as the test with the folder in the way relies on. Callers that
 * need the project must wait for its card.
 */
async function createProject(page: Page, name: string) {
  const sheet = await openCreateSheet(page);
  await sheet.getByLabel("Project Name").fill(name);
  await expect(sheet.getByRole("button", { name: "Create" })).toBeEnabled();
  await sheet.getByRole("button", { name: "Create" }).click();
  await expect(sheet).toBeHidden();
}

test("a fresh home shows the single Create New Project card", async ({ app }) => {
  await expect(app.getByRole("heading", { name: "Quillbox" })).toBeVisible();
  await expect(app.getByRole("heading", { name: "Projects" })).toBeVisible();
  await expect(app.getByRole("button", { name: "Create New Project" })).toBeVisible();
  await expect(app.getByTestId("project-card")).toHaveCount(0);
  await expect(app.getByRole("button", { name: "Know More" })).toBeVisible();
  await expect(
    app.getByRole("heading", { name: "Want to Test your Python Knowledge?" }),
  ).toBeVisible();
  // Not installed from a store: no rating button, no update offer.
  await expect(app.getByRole("button", { name: "Give Your Rating/Feedback" })).toHaveCount(0);
  await expect(app.getByText("App Update Available : ")).toHaveCount(0);
  await keepScreenshot(app, "home");
});

test("creating a project, the name check and the path that follows the name", async ({
  app,
  quillbox,
}) => {
  const sheet = await openCreateSheet(app);
  await expect(sheet.getByText("Enter Your Project Details to Continue")).toBeVisible();
  await expect(sheet.getByLabel("Path")).toHaveValue("Projects/");
  await expect(sheet.getByRole("button", { name: "Create" })).toBeDisabled();
  // Typed key by key, so the path has to keep up with a name that grows instead of being set in
  // one go.
  await sheet.getByLabel("Project Name").pressSequentially("demo");
  await expect(sheet.getByLabel("Path")).toHaveValue("Projects/demo");
  await keepScreenshot(app, "create-sheet");
  await sheet.getByRole("button", { name: "Create" }).click();
  await expect(sheet).toBeHidden();

  // The card capitalises the name, while the folder checked below keeps it as typed.
  await expect(card(app, "Demo")).toBeVisible();
  expect(existsSync(join(projectFolder(quillbox.home, "demo"), "project.props"))).toBe(true);
  // Polled, unlike the check above, so `helloworld.py` may still arrive after the card is already
  // showing.
  await expect
    .poll(() => existsSync(join(projectFolder(quillbox.home, "demo"), "helloworld.py")))
    .toBe(true);

  // The sheet keeps the name typed last; the path field was emptied by Create.
  const again = await openCreateSheet(app);
  await expect(again.getByLabel("Project Name")).toHaveValue("demo");
  await expect(again.getByLabel("Path")).toHaveValue("");
  // `Demo` differs from the existing `demo` only in its case and still counts as taken. A taken
  // name does not reach the path either, so that field stays empty.
  await again.getByLabel("Project Name").fill("Demo");
  await expect(again.getByText("Project with this name already exists")).toBeVisible();
  await expect(again.getByLabel("Path")).toHaveValue("");
  // Create makes what the field shows: a taken name disables it.
  await expect(again.getByRole("button", { name: "Create" })).toBeDisabled();
  await expect(app.getByTestId("project-card")).toHaveCount(1);
});

test("Create acts on the name the field shows: a taken name after a free one makes nothing", async ({
  app,
  quillbox,
}) => {
  await createProject(app, "Loops");
  const sheet = await openCreateSheet(app);
  const field = sheet.getByLabel("Project Name");
  const create = sheet.getByRole("button", { name: "Create" });
  // The sheet still holds `Loops` from the creation above. Without clearing it, the typing below
  // would be added to that name.
  await field.fill("");
  await expect(create).toBeDisabled();
  await field.pressSequentially("Loop");
  await expect(create).toBeEnabled();
  await expect(sheet.getByText(/^Will be created in .*\/Projects\/Loop$/)).toBeVisible();
  // One more key turns the free `Loop` into the taken `Loops`, and the Backspace below undoes it.
  // Create and the line about the target folder must follow each step, not the last name that was
  // free.
  await field.pressSequentially("s");
  await expect(sheet.getByText("Project with this name already exists")).toBeVisible();
  await expect(create).toBeDisabled();
  await expect(sheet.getByText(/^Will be created in /)).toHaveCount(0);
  await field.press("Backspace");
  await expect(create).toBeEnabled();
  await create.click();
  await expect(card(app, "Loop")).toBeVisible();
  // Listing the whole folder, not just looking for `Loop`, also shows that passing through the
  // taken name left nothing extra behind. Sorting makes the result independent of the order the
  // file system lists in.
  expect(readdirSync(join(quillbox.home, "external", "Projects")).sort()).toEqual([
    "Loop",
    "Loops",
  ]);
});

test("creating over an existing folder shows why it failed", async ({ app, quillbox }) => {
  // Made directly on disk, so no project stands behind the folder. The name therefore passes the
  // check in the sheet, where `createProject` waits for Create to be enabled, and the failure
  // comes only from the creation itself.
  mkdirSync(projectFolder(quillbox.home, "taken"), { recursive: true });
  await createProject(app, "taken");
  await expect(
    app.getByText(
      `The folder ${projectFolder(quillbox.home, "taken")} is in the way: it holds no project of Quillbox. Move it away or choose another name or path.`,
    ),
  ).toBeVisible();
  await expect(app.getByTestId("project-card")).toHaveCount(0);
});

test("the details sheet shows the project and deletes it with its folder", async ({
  app,
  quillbox,
}) => {
  await createProject(app, "demo");
  await card(app, "Demo").getByRole("button", { name: "Details of Demo" }).click();
  const sheet = app.getByRole("dialog", { name: "Project Details" });
  await expect(sheet).toBeVisible();
  const rows = sheet.getByTestId("detail-row");
  // The count is waited for first because `evaluateAll` reads whatever is there at that moment,
  // even an unfinished list.
  await expect(rows).toHaveCount(6);
  const labels = await rows.evaluateAll((elements) =>
    elements.map((row) => row.firstElementChild?.textContent ?? ""),
  );
  expect(labels).toEqual([
    "Id : ",
    "Name : ",
    "Path : ",
    "Program : ",
    "Created : ",
    "Lastedited : ",
  ]);
  const values = await rows.evaluateAll((elements) =>
    elements.map((row) => row.lastElementChild?.textContent ?? ""),
  );
  expect(values[0]).toMatch(/^[A-Za-z0-9]{20}$/);
  // Takes the values at 1, 2 and 3: name, path and program. The id before them and the two times
  // after them differ from run to run, so those are matched by pattern only.
  expect(values.slice(1, 4)).toEqual(["demo", "Projects/demo", "helloworld.py"]);
  // The fraction of a second has either three or six digits: `.123` and `.123456` pass, `.1234`
  // does not.
  const stamp = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.(\d{3}|\d{6})$/;
  expect(values[4]).toMatch(stamp);
  expect(values[5]).toMatch(stamp);
  await keepScreenshot(app, "details-sheet");

  // Delete asks first, naming the folder; Cancel keeps everything.
  const question = app.getByRole("dialog", { name: "Delete project demo and its folder?" });
  await sheet.getByRole("button", { name: "Delete" }).click();
  await expect(question).toBeVisible();
  await expect(question.getByText("Projects/demo", { exact: true })).toBeVisible();
  expect(await shownLabels(question)).toEqual(["Cancel", "Delete"]);
  await keepScreenshot(app, "delete-question");
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect(question).toBeHidden();
  await expect(sheet).toBeVisible();
  expect(existsSync(projectFolder(quillbox.home, "demo"))).toBe(true);
  await expect(card(app, "Demo")).toBeVisible();

  await sheet.getByRole("button", { name: "Delete" }).click();
  // The details sheet stays open behind the question and has a Delete button of its own, so the
  // search must stay within the question to confirm instead of asking again.
  await question.getByRole("button", { name: "Delete" }).click();
  await expect(question).toBeHidden();
  await expect(sheet).toBeHidden();
  await expect(app.getByTestId("project-card")).toHaveCount(0);
  expect(existsSync(projectFolder(quillbox.home, "demo"))).toBe(false);
});

/**
 * Each entry holds the words for the test's title, the name to type and the exact refusal expected
 * under the field.
 */
const kRefusedNames: [string, string, string][] = [
  ["a slash", "a/b", 'The project name cannot hold "/", "\\" or a NUL character.'],
  ["only spaces", "   ", "The project name cannot be only spaces."],
  ["a dot folder", "..", 'The project name ".." cannot be a folder name.'],
];

// Registers a separate test for each entry, so each name starts from its own app and one failure
// does not hide the others.
for (const [what, name, refusal] of kRefusedNames) {
  test(`a name with ${what} is refused under the field as it is typed`, async ({
    app,
    quillbox,
  }) => {
    const sheet = await openCreateSheet(app);
    const field = sheet.getByLabel("Project Name");
    const create = sheet.getByRole("button", { name: "Create" });
    // An accepted name comes first, so that the path has a value to keep when the refused one
    // follows.
    await field.fill("demo");
    await expect(create).toBeEnabled();

    await field.fill(name);
    await expect(sheet.getByText(refusal, { exact: true })).toBeVisible();
    await expect(field).toHaveAttribute("aria-invalid", "true");
    await expect(create).toBeDisabled();
    // The refused name is not taken up: the path still follows the name accepted last.
    await expect(sheet.getByLabel("Path")).toHaveValue("Projects/demo");
    await keepScreenshot(app, "refused-name");

    // A good name after the refusal must clear the message and move the path on. The listing at
    // the end holds `demo2` alone, so neither the earlier `demo` nor the refused name left a
    // folder.
    await field.fill("demo2");
    await expect(sheet.getByText(refusal, { exact: true })).toHaveCount(0);
    await expect(sheet.getByLabel("Path")).toHaveValue("Projects/demo2");
    await create.click();
    await expect(card(app, "Demo2")).toBeVisible();
    expect(readdirSync(join(quillbox.home, "external", "Projects"))).toEqual(["demo2"]);
  });
}

test("every action label on the home screen and its sheets reads as written", async ({ app }) => {
  const main = app.getByRole("main");
  // The labels are read once the screen is drawn: reading does not wait for it by itself.
  await expect(main.getByRole("button", { name: "Know More" })).toBeVisible();
  expect(await shownLabels(main)).toEqual(["Create New Project", "Import project", "Know More"]);
  const sheet = await openCreateSheet(app);
  // Create stays disabled without a name, and the click below needs it to make the project whose
  // details are read next.
  await sheet.getByLabel("Project Name").fill("demo");
  expect(await shownLabels(sheet)).toEqual(["Cancel", "Create"]);
  await sheet.getByRole("button", { name: "Create" }).click();
  await card(app, "Demo").getByRole("button", { name: "Details of Demo" }).click();
  const details = app.getByRole("dialog", { name: "Project Details" });
  await expect(details.getByRole("button", { name: "Open" })).toBeVisible();
  expect(await shownLabels(details)).toEqual([
    "Create virtual environment",
    "Cancel",
    "Delete",
    "Open",
  ]);
});

test("the browser's bar is painted white, not in the theme's colour", async ({ app }) => {
  await expect(app.getByRole("heading", { name: "Projects" })).toBeVisible();
  const colours = await app
    .locator('meta[name="theme-color"]')
    .evaluateAll((metas) => metas.map((meta) => meta.getAttribute("content")?.toLowerCase()));
  // The colour may be spelt in any of three ways, in either case. A tag without `content` gives
  // undefined, which fails here like a wrong colour.
  for (const colour of colours) expect(["#ffffff", "#fff", "white"]).toContain(colour);
});

test("a name with two spaces keeps them, each word capitalised", async ({ app }) => {
  await createProject(app, "my  project");
  await expect(card(app, "My  Project")).toBeVisible();
});

test("tapping a project card opens it in the workspace", async ({ app }) => {
  await createProject(app, "demo");
  // Names match on a part by default, so without `exact` this would also find the card's `Details
  // of Demo` button.
  await card(app, "Demo").getByRole("button", { name: "Demo", exact: true }).click();
  await expect(app.getByRole("heading", { name: "Projects" })).toHaveCount(0);
  // Back from the workspace returns to the home screen.
  await app.goBack();
  await expect(app.getByRole("heading", { name: "Projects" })).toBeVisible();
  await expect(card(app, "Demo")).toBeVisible();
});

test("the app bar and back: home, about, home; back on about stays in the page", async ({
  app,
  quillbox,
}) => {
  await app.getByRole("button", { name: "About" }).click();
  await expect(app.getByRole("heading", { name: "About", level: 1 })).toBeVisible();
  await app.getByRole("button", { name: "Home" }).click();
  await expect(app.getByRole("heading", { name: "Quillbox", level: 1 })).toBeVisible();

  // The second way to the about screen, from the home screen's own button. This time it is left by
  // the browser's back, not by the app bar.
  await app.getByRole("button", { name: "Know More" }).click();
  await expect(app.getByRole("heading", { name: "About", level: 1 })).toBeVisible();
  await app.goBack();
  await expect(app.getByRole("heading", { name: "Quillbox", level: 1 })).toBeVisible();
  // Back could also have left the app for whatever the tab held before, so the address must still
  // belong to the running server.
  expect(new URL(app.url()).origin).toBe(quillbox.origin);
});
