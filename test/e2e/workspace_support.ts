import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { EditorView } from "@codemirror/view";
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import type { PackVariant } from "../support/runtime.ts";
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
  /** Flags of the quillbox command. */
  args?: string[];
  /** The runtime pack the home is provisioned from. */
  pack?: PackVariant;
}

/**
 * A provisioned home holding one catalogued project, made on disk as Quillbox stores projects,
 * and a Quillbox running on it with the page open on the home screen.
 */
export async function startWithProject(page: Page, setup: ProjectSetup = {}): Promise<Workspace> {
  const home = makeHome(true, setup.pack);
  const name = setup.name ?? "demo";
  const folder = join(home, "external", "Projects", name);
  mkdirSync(folder, { recursive: true });
  const id = "E2eProject0000000001";
  const now = Date.now();
  const props = { id, name, path: folder, program: "main.py", created: now, lastEdited: now };
  writeFileSync(join(folder, "project.props"), JSON.stringify(props));
  for (const [file, content] of Object.entries({ "main.py": kHelloWorld, ...setup.files })) {
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), content);
  }
  for (const sub of setup.folders ?? []) mkdirSync(join(folder, sub), { recursive: true });
  const catalogue = join(home, "documents", "Projects");
  mkdirSync(catalogue, { recursive: true });
  writeFileSync(join(catalogue, "Projects.json"), JSON.stringify([{ [id]: folder }]));

  const quillbox = await startQuillbox({ home, args: setup.args ?? [] });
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

/**
 * Counts the page's calls of a process action, from the frames its sockets send. Set it up before
 * the page is opened.
 */
export function callsSent(page: Page, action: string): () => number {
  let count = 0;
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      if (typeof payload !== "string") return;
      const message = JSON.parse(payload) as { t?: string; action?: string };
      if (message.t === "call" && message.action === action) count++;
    }),
  );
  return () => count;
}

/**
 * Counts the page's calls of a process action that the process has answered, from the frames its
 * sockets carry: what a call changed has reached the page once its answer has. Set it up before
 * the page is opened.
 */
export function callsAnswered(page: Page, action: string): () => number {
  const asked = new Set<number>();
  let answered = 0;
  type Frame = { t?: string; id?: number; action?: string; messages?: Frame[] };
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      if (typeof payload !== "string") return;
      const message = JSON.parse(payload) as Frame;
      if (message.t === "call" && message.action === action) asked.add(message.id!);
    });
    socket.on("framereceived", ({ payload }) => {
      if (typeof payload !== "string") return;
      const message = JSON.parse(payload) as Frame;
      for (const one of message.t === "batch" ? (message.messages ?? []) : [message]) {
        if (one.t === "result" && asked.delete(one.id!)) answered++;
      }
    });
  });
  return () => answered;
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
/** The explorer's entry rows, each named by its icon's label and its name; not their actions. */
export const entryRows = (page: Page): Locator =>
  explorer(page).getByRole("button", { name: /^(?!Actions for )/ });
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** The row of the entry shown as `name`. */
export const entryRow = (page: Page, name: string): Locator =>
  explorer(page).getByRole("button", {
    name: new RegExp(`^(?!Actions for )(.*\\s)?${escaped(name)}$`),
  });
export const fileContent = (page: Page): Locator => page.getByLabel("File content");
export const editor = (page: Page): Locator => page.getByRole("textbox", { name: "Editor" });
export const keyBar = (page: Page): Locator => page.getByRole("toolbar", { name: "Coding keys" });
export const runControl = (page: Page): Locator =>
  page.getByRole("button", { name: /^(Run|Pause|Resume|Stopped|Error)$/ });
export const consoleLog = (page: Page): Locator =>
  page.getByRole("log", { name: "Console output" });

/** The tab of an open file (its label, not its close icon). */
export const fileTab = (page: Page, name: string): Locator =>
  tabStrip(page).getByRole("tab", { name, exact: true });

/** The names on the tabs, left to right, "Project Files" first. */
export async function tabNames(page: Page): Promise<string[]> {
  return tabStrip(page).getByRole("tab").allTextContents();
}

/** Taps an explorer entry and waits for its tab. */
export async function openFromExplorer(page: Page, name: string): Promise<void> {
  await entryRow(page, name).tap();
  await expect(fileTab(page, name)).toBeVisible();
}

/** Opens the demo project's file `name` and turns its editor on. */
export async function openInEditor(page: Page, name: string): Promise<void> {
  await openProject(page, "demo");
  await openFromExplorer(page, name);
  await page.getByRole("button", { name: "Edit", exact: true }).tap();
  await expect(editor(page)).toBeVisible();
}

/** The code view the page shows, as its engine holds it (not all of it is laid out). */
type Probe = { quillboxCodeView: EditorView | null };

/** The lines the viewer shows, joined by line feeds (the whole file, for a short one). */
export async function shownText(page: Page): Promise<string> {
  return fileContent(page).evaluate((content) =>
    Array.from(content.querySelectorAll(".cm-line"), (line) => line.textContent).join("\n"),
  );
}

/** Waits until the viewer shows exactly `text`. */
export async function expectShownText(page: Page, text: string): Promise<void> {
  await expect.poll(() => shownText(page)).toBe(text);
}

/** Sets the editor's selection, as a finger would; `backward` puts the moving end at the start. */
export async function selectInEditor(
  page: Page,
  start: number,
  end: number,
  direction: "forward" | "backward" = "forward",
): Promise<void> {
  await editor(page).evaluate(
    (content, range) => {
      const view = (window as unknown as Probe).quillboxCodeView!;
      const [anchor, head] =
        range.direction === "backward" ? [range.end, range.start] : [range.start, range.end];
      const from = view.domAtPos(anchor);
      const to = view.domAtPos(head);
      content.focus();
      getSelection()!.setBaseAndExtent(from.node, from.offset, to.node, to.offset);
    },
    { start, end, direction },
  );
  // The engine takes the selection up when the browser reports it changed.
  await expect.poll(async () => await editorState(page)).toMatchObject({ start, end });
}

/** The editor's text and selection, as the engine under it holds them. */
export async function editorState(
  page: Page,
): Promise<{ value: string; start: number; end: number; focused: boolean }> {
  // Right after the edit toggle, or a change of tab, the engine registered may not yet be the one
  // on screen: the state is read in one look that finds them the same, looked for until it does.
  const read = () =>
    editor(page).evaluate((content) => {
      const view = (window as unknown as Probe).quillboxCodeView;
      if (view?.contentDOM !== content) return null;
      const { main } = view.state.selection;
      return {
        value: view.state.doc.toString(),
        start: main.from,
        end: main.to,
        focused: view.hasFocus,
      };
    });
  let state: Awaited<ReturnType<typeof read>> = null;
  await expect
    .poll(async () => {
      // A view taken down while it is read is one more look.
      state = await read().catch(() => null);
      return state !== null;
    })
    .toBe(true);
  return state!;
}

/** The editor's whole text. */
export const editorText = async (page: Page): Promise<string> => (await editorState(page)).value;

/** Waits until the editor holds exactly `text`. */
export async function expectEditorText(page: Page, text: string): Promise<void> {
  await expect.poll(() => editorText(page)).toBe(text);
}

export async function pressKey(page: Page, label: string): Promise<void> {
  await keyBar(page).getByRole("button", { name: label, exact: true }).tap();
}
