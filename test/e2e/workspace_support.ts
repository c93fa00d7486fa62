import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { makeHome, startQuillbox, type RunningQuillbox } from "./support/quillbox.ts";

/** The helloworld template as a new project gets it. */
export const kHelloWorld = readFileSync(
  new URL("../../assets/templates/python/helloworld.py", import.meta.url),
  "utf8",
);

export interface Workspace {
  quillbox: RunningQuillbox;
  /** The project folder on disk. */
  folder: string;
  /** Reads a file of the project folder back from disk. */
  read(name: string): string;
  stop(): Promise<void>;
}

export interface ProjectSetup {
  name?: string;
  /** Files of the project folder besides project.props; "main.py", the main script, is helloworld unless given. */
  files?: Record<string, string | Buffer>;
  /** Folders to make in the project folder. */
  folders?: string[];
}

/**
 * A provisioned home holding one catalogued project, made on disk as Quillbox stores projects,
 * and a Quillbox running on it with the page open on the home screen.
 */
export async function startWithProject(page: Page, setup: ProjectSetup = {}): Promise<Workspace> {
  const home = makeHome(true);
  const name = setup.name ?? "demo";
  const folder = join(home, "external", "Projects", name);
  mkdirSync(folder, { recursive: true });
  const id = "E2eProject0000000001";
  const now = Date.now();
  const props = { id, name, path: folder, program: "main.py", created: now, lastEdited: now };
  writeFileSync(join(folder, "project.props"), JSON.stringify(props));
  for (const [file, content] of Object.entries({ "main.py": kHelloWorld, ...setup.files })) {
    writeFileSync(join(folder, file), content);
  }
  for (const sub of setup.folders ?? []) mkdirSync(join(folder, sub), { recursive: true });
  const catalogue = join(home, "documents", "Projects");
  mkdirSync(catalogue, { recursive: true });
  writeFileSync(join(catalogue, "Projects.json"), JSON.stringify([{ [id]: folder }]));

  const quillbox = await startQuillbox({ home });
  await page.goto(quillbox.url);
  return {
    quillbox,
    folder,
    read: (file) => readFileSync(join(folder, file), "utf8"),
    stop: async () => {
      await quillbox.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** `startWorkspace`: starts Quillbox on a home with one project; stopped after the test. */
export const test = base.extend<{ startWorkspace: (setup?: ProjectSetup) => Promise<Workspace> }>({
  startWorkspace: async ({ page }, use) => {
    const started: Workspace[] = [];
    await use(async (setup) => {
      const workspace = await startWithProject(page, setup);
      started.push(workspace);
      return workspace;
    });
    for (const workspace of started) await workspace.stop();
  },
});

export { expect };

/** Creates a project through the home screen's create sheet, with the default template. */
export async function createProjectFromHome(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Create New Project" }).tap();
  const sheet = page.getByRole("dialog", { name: "Create New Project" });
  await sheet.getByLabel("Project Name").fill(name);
  await sheet.getByRole("button", { name: "Create", exact: true }).tap();
  await expect(
    page.getByTestId("project-card").filter({ hasText: new RegExp(`^${name}`, "i") }),
  ).toBeVisible();
}

/**
 * The process's values as a freshly connected page would get them: a snapshot over a
 * connection of its own, opened from the page with the key it keeps.
 */
export async function processValues(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const key = sessionStorage.getItem("quillbox.key") ?? "";
        const socket = new WebSocket(`ws://${location.host}/ws`, [
          "quillbox",
          `quillbox-key.${key}`,
        ]);
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as {
            t: string;
            values: Record<string, unknown>;
          };
          if (message.t !== "snapshot") return;
          socket.close();
          resolve(message.values);
        };
        socket.onerror = () => reject(new Error("The page could not connect to Quillbox."));
      }),
  );
}

/** Opens the project of that name from the home screen's grid. */
export async function openProject(page: Page, name: string): Promise<void> {
  const card = page.getByTestId("project-card").filter({ hasText: new RegExp(`^${name}`, "i") });
  await card.locator("button").first().tap();
  await expect(tabStrip(page)).toBeVisible();
}

export const tabStrip = (page: Page): Locator => page.getByRole("navigation", { name: "Tabs" });
export const explorer = (page: Page): Locator =>
  page.getByRole("region", { name: "Project folder" });
export const fileContent = (page: Page): Locator => page.getByLabel("File content");
export const editor = (page: Page): Locator => page.getByRole("textbox", { name: "Editor" });
export const keyBar = (page: Page): Locator => page.getByRole("toolbar", { name: "Coding keys" });
export const runControl = (page: Page): Locator =>
  page.getByRole("button", { name: /^(Run|Pause|Resume|Stopped|Error)$/ });
export const consoleLog = (page: Page): Locator =>
  page.getByRole("log", { name: "Console output" });

/** The tab of an open file (its label button, not its close icon). */
export const fileTab = (page: Page, name: string): Locator =>
  tabStrip(page).getByRole("button", { name, exact: true });

/** The names on the tabs, left to right, "Project Files" first. */
export async function tabNames(page: Page): Promise<string[]> {
  const labels = await tabStrip(page).getByRole("button").allTextContents();
  return labels.filter((label) => label !== "");
}

/** Taps an explorer entry and waits for its tab. */
export async function openFromExplorer(page: Page, name: string): Promise<void> {
  await explorer(page).getByRole("button", { name }).tap();
  await expect(fileTab(page, name)).toBeVisible();
}

/** Sets the editor's selection, as a finger would; `backward` puts the moving end at the start. */
export async function selectInEditor(
  page: Page,
  start: number,
  end: number,
  direction: "forward" | "backward" = "forward",
): Promise<void> {
  await editor(page).evaluate(
    (area: HTMLTextAreaElement, range) => {
      area.focus();
      area.setSelectionRange(range.start, range.end, range.direction);
    },
    { start, end, direction },
  );
}

/** The editor's text and selection. */
export async function editorState(
  page: Page,
): Promise<{ value: string; start: number; end: number; focused: boolean }> {
  return editor(page).evaluate((area: HTMLTextAreaElement) => ({
    value: area.value,
    start: area.selectionStart,
    end: area.selectionEnd,
    focused: document.activeElement === area,
  }));
}

export async function pressKey(page: Page, label: string): Promise<void> {
  await keyBar(page).getByRole("button", { name: label, exact: true }).tap();
}
