import { mkdirSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processController } from "../../src/controllers/process_controller.ts";
import { projectController } from "../../src/controllers/project_controller.ts";
import { projectFileController } from "../../src/controllers/project_file_controller.ts";
import { projectViewController } from "../../src/controllers/project_view_controller.ts";
import { projectViewPageState } from "../../src/controllers/project_view_page_state.ts";
import { FileIcon, Project } from "../../src/models/models.ts";
import { ActionRegistry } from "../../src/window/actions.ts";
import { bindWorkspace } from "../../src/window/bindings/workspace_bindings.ts";
import { Mirror } from "../../src/window/mirror.ts";
import type { ServerMessage } from "../../src/window/protocol.ts";
import { freshProcess, type FreshProcess } from "../controllers/fresh_process.ts";
import { kRunStateLabels } from "../support/run_state_labels.ts";

let fresh: FreshProcess;
let mirror: Mirror;
let actions: ActionRegistry;
let folder: string;

beforeEach(() => {
  fresh = freshProcess("quillbox-workspace-bindings-");
  mirror = new Mirror();
  actions = new ActionRegistry();
  bindWorkspace(mirror, actions);
  folder = fresh.home + "/proj";
  mkdirSync(folder);
  projectViewController().currentProject = new Project({
    id: "p1",
    name: "proj",
    path: folder,
    program: "main.py",
  });
});
afterEach(() => {
  mirror.dispose();
  projectViewPageState().dispose();
  fresh.cleanup();
});

/** A connected page: every message the mirror sends it. */
function page() {
  const received: ServerMessage[] = [];
  const connection = mirror.connect((message) => received.push(message));
  received.length = 0;
  return { received, connection };
}

const messagesFor = (received: ServerMessage[], key: string) =>
  received.filter((message) => "key" in message && message.key === key);

describe("workspace bindings", () => {
  it("sends the current file with its fresh load at every change of the slot, once", async () => {
    writeFileSync(`${folder}/a.py`, "print('a')");
    writeFileSync(`${folder}/b.py`, "print('b')");
    const path = `${folder}/a.py`;
    const { received } = page();
    await actions.call("workspace.listFolder", []);
    await actions.call("workspace.openFile", ["a.py", path]);
    await actions.call("workspace.toggleEditMode", []);
    // The same file again after the explorer: its new load, not the one before, comes with it.
    await actions.call("workspace.selectTab", [null, null]);
    writeFileSync(path, "print('a2')");
    await actions.call("workspace.selectTab", ["a.py", path]);
    const values = messagesFor(received, "workspace.currentFile").map(
      (message) => (message as { value: unknown }).value,
    );
    const load = (text: string, count: number) => ({ path, text, fault: null, count });
    expect(values).toEqual([
      { name: "a.py", path, isInEditMode: false, load: load("print('a')", 1) },
      { name: "a.py", path, isInEditMode: true, load: load("print('a')", 2) },
      { name: null, path: null, isInEditMode: true, load: null },
      { name: "a.py", path, isInEditMode: true, load: load("print('a2')", 3) },
    ]);
  });

  it("lets the buffer follow the page's edits of the editor text without echoing them", async () => {
    writeFileSync(`${folder}/a.py`, "x = 1");
    await actions.call("workspace.listFolder", []);
    await actions.call("workspace.openFile", ["a.py", `${folder}/a.py`]);
    const typist = page();
    const other = page();
    const rev = (mirror.snapshot() as { revs: Record<string, number> }).revs[
      "workspace.editorText"
    ]!;
    typist.connection.receiveEdit({
      key: "workspace.editorText",
      rev,
      from: 5,
      to: 5,
      insert: "()",
    });
    expect(projectFileController().currentFileText).toBe("x = 1()");
    expect(messagesFor(typist.received, "workspace.editorText")).toEqual([]);
    expect(messagesFor(other.received, "workspace.editorText")).toEqual([
      { t: "edit", key: "workspace.editorText", rev, from: 5, to: 5, insert: "()" },
    ]);
  });

  it("applies the change rule to the create-file field's edits", () => {
    const { connection } = page();
    const edit = (rev: number, from: number, to: number, insert: string) =>
      connection.receiveEdit({ key: "workspace.createFileText", rev, from, to, insert });
    edit(0, 0, 0, "a");
    edit(1, 1, 1, "b");
    edit(2, 1, 2, "");
    edit(3, 0, 1, "");
    expect(projectViewPageState().createFileText).toBe("");
    expect(projectViewController().createFileNameText).toBe("a");
  });

  it("lists the folder with the first icon that claims each extension", async () => {
    writeFileSync(`${folder}/main.py`, "");
    writeFileSync(`${folder}/notes.txt`, "");
    writeFileSync(`${folder}/Makefile`, "");
    mkdirSync(`${folder}/data`);
    const icons = projectController().fileIcons;
    icons.push(new FileIcon("python", "python.svg", ["py"]));
    icons.push(new FileIcon("python2", "python2.svg", ["py", "txt"]));
    icons.push(new FileIcon("text", "text.svg", ["txt"]));
    const rows = (await actions.call("workspace.listFolder", [])) as {
      name: string;
      icon: { fileName: string } | null;
    }[];
    const byName = Object.fromEntries(rows.map((row) => [row.name, row.icon?.fileName ?? null]));
    expect(byName).toEqual({
      "main.py": "python.svg",
      "notes.txt": "python2.svg",
      Makefile: null,
      data: null,
    });
    expect(
      projectViewController()
        .currentProjectFiles.map((known) => known.name)
        .sort(),
    ).toEqual(["Makefile", "data", "main.py", "notes.txt"]);
  });

  it("sends the run control's label and the console log as appended pieces", () => {
    const { received } = page();
    processController().appendConsoleLog("hello\n");
    processController().appendConsoleLog({ console: "done" });
    processController().clearConsoleLog();
    expect(messagesFor(received, "workspace.consoleLog")).toEqual([
      { t: "append", key: "workspace.consoleLog", text: "hello\n" },
      { t: "append", key: "workspace.consoleLog", text: "{console: done}" },
      { t: "set", key: "workspace.consoleLog", value: "" },
    ]);
    expect(mirror.snapshot()).toMatchObject({
      values: { ["workspace.runControl"]: { text: "Run", icon: "PlayArrowOutlined" } },
    });
  });

  it.each(kRunStateLabels)("labels the run control in the state %s", (status, text, icon) => {
    const { received } = page();
    processController().setProcessStatus(status);
    expect(mirror.snapshot()).toMatchObject({
      values: { ["workspace.runControl"]: { text, icon } },
    });
    // A label like Idle's (Completed reads "Run" too) is not sent again.
    const changed = text !== "Run";
    expect(messagesFor(received, "workspace.runControl")).toEqual(
      changed ? [{ t: "set", key: "workspace.runControl", value: { text, icon } }] : [],
    );
  });

  it("opens only files of the open project", async () => {
    writeFileSync(`${folder}/a.py`, "");
    writeFileSync(`${fresh.home}/outside.py`, "secret");
    await actions.call("workspace.listFolder", []);
    await expect(
      actions.call("workspace.openFile", ["outside.py", `${fresh.home}/outside.py`]),
    ).rejects.toThrow("outside.py is not a file of the open project.");
    await expect(actions.call("workspace.selectTab", ["a.py", `${folder}/a.py`])).rejects.toThrow(
      "a.py is not a file of the open project.",
    );
    expect(projectViewController().currentFile.name).toBeUndefined();
    expect(projectViewPageState().loadCount).toBe(0);
    await actions.call("workspace.openFile", ["a.py", `${folder}/a.py`]);
    expect(projectViewController().currentFile.name).toBe("a.py");
  });

  it("reloads the current file when its own tab is tapped", async () => {
    writeFileSync(`${folder}/a.py`, "stored");
    await actions.call("workspace.listFolder", []);
    await actions.call("workspace.openFile", ["a.py", `${folder}/a.py`]);
    projectViewPageState().setEditorText("typed");
    await actions.call("workspace.selectTab", ["a.py", `${folder}/a.py`]);
    expect(projectViewPageState().editorText).toBe("stored");
    await actions.call("workspace.selectTab", [null, null]);
    expect(projectViewController().currentFile.name).toBeUndefined();
  });
});
