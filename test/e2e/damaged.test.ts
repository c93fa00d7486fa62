/*
 * Starts Quillbox on a home directory prepared on disk and checks in the browser how it copes with
 * unreadable project files. The fixture writes the damage first, starts the process and stops it
 * after the test, so each test has its own home and may delete from it. The tests compare what the
 * page shows with what is on disk.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { makeHome, startQuillbox, type RunningQuillbox } from "./support/quillbox.ts";

/** A Quillbox started on a home whose catalogue and one project.props were damaged by hand. */
const test = base.extend<{ damaged: RunningQuillbox }>({
  // eslint-disable-next-line no-empty-pattern
  damaged: async ({}, use) => {
    const home = makeHome(true);
    const broken = join(home, "external", "Projects", "broken");
    mkdirSync(broken, { recursive: true });
    // The JSON breaks off inside the name, so neither the id nor the name can be had by parsing
    // it.
    writeFileSync(join(broken, "project.props"), '{"id":"idbroken","name":"bro');
    mkdirSync(join(home, "documents", "Projects"), { recursive: true });
    // The list is never closed, so it does not parse either. Its entry points to "/gone", not to
    // the folder made above, so the card seen later cannot come from this path.
    writeFileSync(join(home, "documents", "Projects", "Projects.json"), '[{"idbroken":"/gone"},');
    const running = await startQuillbox({ home });
    await use(running);
    await running.stop();
  },
});

test("damaged files are named on the home screen, and a damaged project can be deleted but not opened", async ({
  page,
  damaged,
}) => {
  await page.goto(damaged.url);
  const projects = join(damaged.home, "documents", "Projects");
  // Only the start of the set-aside file's name is known here, so it is found by listing the
  // folder.
  const [aside] = readdirSync(projects).filter((name) => name.startsWith("Projects.json.damaged-"));
  const notice = page.getByRole("alert");
  await expect(notice).toContainText(`${join(projects, "Projects.json")} could not be read`);
  await expect(notice).toContainText(join(projects, aside!));

  // Rebuilt from the folders found: the damaged project is there, marked.
  const card = page.getByTestId("project-card");
  await expect(card).toHaveCount(1);
  await expect(card).toHaveAttribute("data-damaged", "true");
  // The name shown follows the folder, "broken", and not the cut-off "bro" in the file.
  await expect(card).toContainText("Broken");
  await card.getByText("Broken").click();
  const details = page.getByRole("dialog", { name: "Project Details" });
  await expect(
    details.getByText(/This project cannot be opened: .*broken\/project\.props/),
  ).toBeVisible();
  await expect(details.getByRole("button", { name: "Open" })).toBeDisabled();
  await details.getByRole("button", { name: "Delete" }).click();
  const question = page.getByRole("dialog", { name: "Delete project broken and its folder?" });
  await question.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByTestId("project-card")).toHaveCount(0);
  // Checked without polling: once the card is gone, the folder must be gone as well.
  expect(existsSync(join(damaged.home, "external", "Projects", "broken"))).toBe(false);

  await notice.getByRole("button", { name: "Close" }).click();
  await expect(page.getByRole("alert")).toHaveCount(0);
  // A reload brings nothing back: the notice was dismissed in the process.
  await page.reload();
  // Waiting for the heading first makes sure the page has been drawn again; on a blank page the
  // missing notice would prove nothing.
  await expect(page.getByRole("heading", { name: "Projects" })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("the create sheet shows where a relative path lands", async ({ page, damaged }) => {
  await page.goto(damaged.url);
  await page.getByRole("button", { name: "Create New Project" }).click();
  const sheet = page.getByRole("dialog", { name: "Create New Project" });
  // With only a name given, the path defaults to Projects/ followed by that name.
  await sheet.getByLabel("Project Name").fill("demo");
  const external = join(damaged.home, "external");
  await expect(sheet.getByText(`Will be created in ${external}/Projects/demo`)).toBeVisible();
  // A typed path replaces the whole default: the project lands in Projects/other, and the name
  // "demo" is not added to it.
  await sheet.getByLabel("Path").fill("Projects/other");
  await expect(sheet.getByText(`Will be created in ${external}/Projects/other`)).toBeVisible();
  await sheet.getByRole("button", { name: "Create" }).click();
  await expect
    .poll(() => existsSync(join(external, "Projects", "other", "project.props")))
    .toBe(true);
});
