/*
 * Drives the workspace from the two ends a page uses: actions called by name through an
 * `ActionRegistry`, and messages that a `Mirror` sends to its connections. `bindWorkspace` joins
 * both to the controllers, which the tests also read directly to see what a call changed. Opening
 * a file takes two steps, the action and then the reading of the file, so `whenLoaded` has to be
 * awaited before the text is checked. The controllers are reached through accessor functions and
 * shared within the process, so the teardown disposes state after each test.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processController } from "../../src/controllers/process_controller.ts";
import { projectController } from "../../src/controllers/project_controller.ts";
import { openFile } from "../../src/controllers/open_file.ts";
import { projectViewController } from "../../src/controllers/project_view_controller.ts";
import { explorerRefresh } from "../../src/controllers/explorer_refresh.ts";
import { projectViewPageState } from "../../src/controllers/project_view_page_state.ts";
import { uiController } from "../../src/controllers/ui_controller.ts";
import { AppRoute } from "../../src/models/enums.ts";
import { FileIcon, Project } from "../../src/models/models.ts";
import { ActionRegistry } from "../../src/window/actions.ts";
import { bindWorkspace } from "../../src/window/bindings/workspace_bindings.ts";
import { Mirror } from "../../src/window/mirror.ts";
import type { ServerMessage } from "../../src/window/common/protocol.ts";
import { opsFromEdit } from "../../src/window/common/text_ops.ts";
import { freshProcess, type FreshProcess } from "../controllers/fresh_process.ts";
import { ProcessStatus } from "../../src/models/enums.ts";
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
  // The project lies inside the home, so a file placed directly in the home is a real file outside
  // the project.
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
  explorerRefresh().dispose();
  fresh.cleanup();
});

/** A connected page: every message the mirror sends it. */
function page() {
  // The array is filled by the `send` callback, so it must stay the same object for as long as the
  // page is connected.
  const received: ServerMessage[] = [];
  const connection = mirror.connect({
    send: (message) => received.push(message),
    backlog: () => 0,
  });
  // Connecting already sends messages. Clearing them leaves only what changes afterwards, and
  // setting the length keeps the array that `send` pushes to.
  received.length = 0;
  return { received, connection };
}

/**
 * Some messages carry no key, hence the `in` check. The order of sending is kept, and the tests
 * rely on it.
 */
const messagesFor = (received: ServerMessage[], key: string) =>
  received.filter((message) => "key" in message && message.key === key);

describe("workspace bindings", () => {
  it("sends each load's text once, as the editor's text of the load's generation", async () => {
    writeFileSync(`${folder}/a.py`, "print('a')");
    writeFileSync(`${folder}/b.py`, "print('b')");
    const path = `${folder}/a.py`;
    const { received } = page();
    // Waits for the load as well as the action, so that the messages of one step are all in before
    // the next step begins.
    const act = async (name: Parameters<typeof actions.call>[0], args: unknown[]) => {
      await actions.call(name, args);
      await projectViewPageState().whenLoaded();
    };
    await act("workspace.listFolder", []);
    await act("workspace.openFile", ["a.py", path]);
    await act("workspace.toggleEditMode", []);
    // The same file again after the explorer: a new load, not the one before.
    await act("workspace.selectTab", [null, null]);
    // The file changes on disk while the explorer is shown, so the text sent on return tells a new
    // read from a repeated old one.
    writeFileSync(path, "print('a2')");
    await act("workspace.selectTab", ["a.py", path]);
    const values = messagesFor(received, "workspace.currentFile").map(
      (message) => (message as { value: unknown }).value,
    );
    // Count 0 stands for nothing loaded yet, so it has no path; after that the count goes up by
    // one with each load.
    const load = (count: number) => ({
      path: count === 0 ? null : path,
      fault: null,
      count,
      picture: null,
    });
    // Traced by step: opening gives the slot and then load 1; turning on edit mode reloads, giving
    // load 2; the explorer clears name, path and load but keeps edit mode; returning shows load 2
    // again until load 3 has been read.
    expect(values).toEqual([
      // The slot changes at once; its load follows when the file has been read.
      { name: "a.py", path, isInEditMode: false, load: load(0) },
      { name: "a.py", path, isInEditMode: false, load: load(1) },
      { name: "a.py", path, isInEditMode: true, load: load(1) },
      { name: "a.py", path, isInEditMode: true, load: load(2) },
      { name: null, path: null, isInEditMode: true, load: null },
      { name: "a.py", path, isInEditMode: true, load: load(2) },
      { name: "a.py", path, isInEditMode: true, load: load(3) },
    ]);
    // `gen` matches the load's count. The second entry repeats the first one's text because
    // entering edit mode was a load of its own, and a new generation is sent even when the text is
    // equal.
    expect(messagesFor(received, "workspace.editorText")).toEqual([
      { t: "text", key: "workspace.editorText", rev: 1, gen: 1, value: "print('a')" },
      { t: "text", key: "workspace.editorText", rev: 2, gen: 2, value: "print('a')" },
      { t: "text", key: "workspace.editorText", rev: 3, gen: 3, value: "print('a2')" },
    ]);
    // Nothing else carries the text.
    const others = received.filter(
      (message) => !("key" in message) || message.key !== "workspace.editorText",
    );
    // "print(" occurs in each version of the file, so finding it in any other message would mean
    // that the text travels twice.
    expect(JSON.stringify(others)).not.toContain("print(");
  });

  it("lets the buffer follow the page's edits of the editor text without echoing them", async () => {
    writeFileSync(`${folder}/a.py`, "x = 1");
    await actions.call("workspace.listFolder", []);
    await actions.call("workspace.openFile", ["a.py", `${folder}/a.py`]);
    await projectViewPageState().whenLoaded();
    const typist = page();
    const other = page();
    // An edit names the revision it was made on, so the current one is read from the snapshot.
    const rev = (mirror.snapshot() as { revs: Record<string, number> }).revs[
      "workspace.editorText"
    ]!;
    // The ops keep the first 5 characters, "x = 1", and then insert "()", which gives "x = 1()".
    typist.connection.receiveEdit({ key: "workspace.editorText", rev, ops: [5, "()"] });
    expect(openFile().text).toBe("x = 1()");
    // The page that typed gets its change confirmed, the other gets the change.
    expect(messagesFor(typist.received, "workspace.editorText")).toEqual([
      { t: "ack", key: "workspace.editorText", rev: rev + 1 },
    ]);
    // The forwarded edit carries the revision it applies to, while the acknowledgement carries the
    // one it leads to, hence `rev` here and `rev + 1` above.
    expect(messagesFor(other.received, "workspace.editorText")).toEqual([
      { t: "edit", key: "workspace.editorText", rev, ops: [5, "()"] },
    ]);
  });

  it("applies the change rule to the create-file field's edits", () => {
    const { connection } = page();
    // Each accepted edit raises the field's revision by one, so the calls below count up from 0.
    // The text goes from "a" to "ab", back to "a", and then to empty.
    const edit = (rev: number, from: number, to: number, insert: string) =>
      connection.receiveEdit({
        key: "workspace.createFileText",
        rev,
        ops: opsFromEdit({ from, to, insert }),
      });
    edit(0, 0, 0, "a");
    edit(1, 1, 1, "b");
    edit(2, 1, 2, "");
    edit(3, 0, 1, "");
    expect(projectViewPageState().createFileText).toBe("");
    // The controller's name stays at "a", the last text that was not empty: emptying the field
    // does not clear the name.
    expect(projectViewController().createFileNameText).toBe("a");
  });

  it("lists the folder with the first icon that claims each extension", async () => {
    writeFileSync(`${folder}/main.py`, "");
    writeFileSync(`${folder}/notes.txt`, "");
    writeFileSync(`${folder}/Makefile`, "");
    mkdirSync(`${folder}/data`);
    // This is the controller's own array, so the order of the pushes below is the order of
    // precedence. They must come before the folder is listed.
    const icons = projectController().fileIcons;
    icons.push(new FileIcon("python", "python.svg", ["py"]));
    icons.push(new FileIcon("python2", "python2.svg", ["py", "txt"]));
    icons.push(new FileIcon("text", "text.svg", ["txt"]));
    const rows = (await actions.call("workspace.listFolder", [])) as {
      name: string;
      icon: { fileName: string } | null;
    }[];
    const byName = Object.fromEntries(rows.map((row) => [row.name, row.icon?.fileName ?? null]));
    // "py" is claimed by the first two icons and "txt" by the last two; the earlier one wins each
    // time. "Makefile" has no extension and "data" is a folder, so both go without an icon.
    expect(byName).toEqual({
      "main.py": "python.svg",
      "notes.txt": "python2.svg",
      Makefile: null,
      data: null,
    });
    // Besides returning the rows, the action fills the controller's list of project files. It is
    // sorted here because the order is not what this checks.
    expect(
      projectViewController()
        .currentProjectFiles.map((known) => known.name)
        .sort(),
    ).toEqual(["Makefile", "data", "main.py", "notes.txt"]);
  });

  it("sends the run control's label and the console log as appended pieces", async () => {
    const { received } = page();
    // Log pieces are gathered and sent later in the event loop; waiting for `setImmediate` lets
    // them go out before the next step.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    processController().appendConsoleLog("hello\n");
    // An entry that is not a string is written out as text, here "{console: done}", and gets no
    // line break of its own.
    processController().appendConsoleLog({ console: "done" });
    await turn();
    processController().appendConsoleLog("more\n");
    await turn();
    // An append can only add to the page's log, so clearing goes out as a `set` with an empty
    // value.
    processController().clearConsoleLog();
    await turn();
    // What comes in one turn goes as one piece.
    expect(messagesFor(received, "workspace.consoleLog")).toEqual([
      { t: "append", key: "workspace.consoleLog", text: "hello\n{console: done}" },
      { t: "append", key: "workspace.consoleLog", text: "more\n" },
      { t: "set", key: "workspace.consoleLog", value: "" },
    ]);
    // The run control has not changed since the page connected, so its label is read from the
    // snapshot, not from the received messages.
    expect(mirror.snapshot()).toMatchObject({
      values: { ["workspace.runControl"]: { text: "Run", icon: "PlayArrowOutlined" } },
    });
  });

  it.each(kRunStateLabels)("labels the run control in the state %s", (status, text, icon) => {
    const { received } = page();
    // The page connects before the status is set, so a change reaches it as a message. The
    // snapshot shows the control in each state, even where no message is due.
    processController().setProcessStatus(status);
    // A press starts a script in Idle, and in Error so that a failed start can be retried.
    const startsRun = status === ProcessStatus.Idle || status === ProcessStatus.Error;
    expect(mirror.snapshot()).toMatchObject({
      values: { ["workspace.runControl"]: { text, icon, startsRun } },
    });
    // Idle's control is not sent again.
    const changed = status !== ProcessStatus.Idle;
    expect(messagesFor(received, "workspace.runControl")).toEqual(
      changed ? [{ t: "set", key: "workspace.runControl", value: { text, icon, startsRun } }] : [],
    );
  });

  it("opens only files of the open project", async () => {
    writeFileSync(`${folder}/a.py`, "");
    // The file really exists, so its place outside the project is what gets it refused.
    writeFileSync(`${fresh.home}/outside.py`, "secret");
    await actions.call("workspace.listFolder", []);
    await expect(
      actions.call("workspace.openFile", ["outside.py", `${fresh.home}/outside.py`]),
    ).rejects.toThrow('"outside.py" is not a file of the open project.');
    // This file belongs to the project but has not been opened yet: `selectTab` switches between
    // open tabs and does not open new ones.
    await expect(actions.call("workspace.selectTab", ["a.py", `${folder}/a.py`])).rejects.toThrow(
      'There is no open tab "a.py".',
    );
    expect(projectViewController().currentFile.name).toBeUndefined();
    // Revision 0 means that nothing has been loaded, so the refused calls stopped before reading
    // any file.
    expect(openFile().revision).toBe(0);
    await actions.call("workspace.openFile", ["a.py", `${folder}/a.py`]);
    expect(projectViewController().currentFile.name).toBe("a.py");
  });

  it("reloads the current file when its own tab is tapped", async () => {
    writeFileSync(`${folder}/a.py`, "stored");
    await actions.call("workspace.listFolder", []);
    await actions.call("workspace.openFile", ["a.py", `${folder}/a.py`]);
    await projectViewPageState().whenLoaded();
    // The typed text is not written to disk, so the reload below brings back "stored" and the
    // typing is lost.
    projectViewPageState().setEditorText("typed");
    await actions.call("workspace.selectTab", ["a.py", `${folder}/a.py`]);
    await projectViewPageState().whenLoaded();
    expect(openFile().text).toBe("stored");
    // Two nulls select the explorer, which leaves no file current.
    await actions.call("workspace.selectTab", [null, null]);
    expect(projectViewController().currentFile.name).toBeUndefined();
  });

  it("opens a file of the project by its path, and refuses every path that leads outside", async () => {
    mkdirSync(`${folder}/pkg`);
    writeFileSync(`${folder}/main.py`, "import helper\n");
    writeFileSync(`${folder}/helper.py`, "def run():\n    1 / 0\n");
    writeFileSync(`${folder}/pkg/deep.py`, "x = 1\n");
    writeFileSync(`${fresh.home}/outside.py`, "secret");
    // Both links lie in the project by their path but lead out of it, one as a file and one as a
    // folder. Comparing the start of the path would let them through; where the path really leads
    // has to be checked.
    symlinkSync(`${fresh.home}/outside.py`, `${folder}/link.py`);
    symlinkSync(fresh.home, `${folder}/up`);
    const open = async (path: string) => {
      const opened = await actions.call("workspace.openProjectFile", [path]);
      await projectViewPageState().whenLoaded();
      return opened;
    };
    // The first message is for paths that do not name something inside the project, including a
    // relative path and the project folder itself. The second is for paths inside it that are a
    // folder or do not exist.
    const refusals: [string, string][] = [
      [`${fresh.home}/outside.py`, "is not a file of the open project."],
      [`${folder}/../outside.py`, "is not a file of the open project."],
      [`${folder}/link.py`, "is not a file of the open project."],
      [`${folder}/up/outside.py`, "is not a file of the open project."],
      ["helper.py", "is not a file of the open project."],
      [folder, "is not a file of the open project."],
      [`${folder}/pkg`, "is not a file, or no longer exists."],
      [`${folder}/gone.py`, "is not a file, or no longer exists."],
    ];
    for (const [path, message] of refusals) {
      // The second argument of `expect` names the path in a failure, since all the cases share
      // this one line.
      await expect(open(path), path).rejects.toThrow(`${path} ${message}`);
    }
    expect(projectViewController().openedFiles).toEqual([]);
    expect(openFile().revision).toBe(0);

    // A new tab for each file, named as the explorer names it; the second opens below its folder.
    await open(`${folder}/helper.py`);
    expect(openFile().text).toBe("def run():\n    1 / 0\n");
    // The action answers with the path of the file it opened.
    await expect(open(`${folder}/pkg/deep.py`)).resolves.toBe(`${folder}/pkg/deep.py`);
    const tabs = () => projectViewController().openedFiles.map((file) => file.name);
    // A newly opened tab goes to the front. Its name is the path relative to the project folder,
    // which would tell apart files of the same name in different folders.
    expect(tabs()).toEqual(["pkg/deep.py", "helper.py"]);

    // An open file's tab becomes current, and is not opened twice.
    await actions.call("workspace.listFolder", []);
    await open(`${folder}/helper.py`);
    expect(projectViewController().currentFile.name).toBe("helper.py");
    expect(tabs()).toEqual(["pkg/deep.py", "helper.py"]);
    const explorerTab = projectViewController().currentProjectFiles.find(
      (file) => file.name === "helper.py",
    );
    // The tab opened by path equals the explorer's entry for that file, so both ways of opening
    // lead to one tab. Index 1 is "helper.py" in the order checked above.
    expect(projectViewController().openedFiles[1]!.equals(explorerTab)).toBe(true);

    // The current file is left as it is: what was typed stays.
    const loads = openFile().revision;
    projectViewPageState().setEditorText("typed");
    await open(`${folder}/helper.py`);
    // Here the same file is asked for while it is current, and no load follows. Tapping the tab of
    // the current file, by contrast, does reload it.
    expect(openFile().revision).toBe(loads);
    expect(openFile().text).toBe("typed");
  });

  it("refuses to open a file by its path while no project is open", async () => {
    writeFileSync(`${folder}/main.py`, "");
    // The file exists and lay in the project a moment ago, so the closed project is the only
    // ground for refusing.
    projectViewController().currentProject = undefined;
    await expect(actions.call("workspace.openProjectFile", [`${folder}/main.py`])).rejects.toThrow(
      "No project is open.",
    );
  });

  it("sends the open project's folder, and none once it is closed", () => {
    uiController().updateCurrentAppRoute(AppRoute.ProjectViewPage);
    const { received } = page();
    // The project was set before the page connected, so its folder is part of the starting state
    // and not of the messages received later.
    expect(
      (mirror.snapshot() as { values: Record<string, unknown> }).values["workspace.projectFolder"],
    ).toBe(folder);
    projectViewController().closeProject();
    // Closing sends an explicit null, and just once, so a connected page does not keep showing the
    // old folder.
    expect(messagesFor(received, "workspace.projectFolder")).toEqual([
      { t: "set", key: "workspace.projectFolder", value: null },
    ]);
  });
});
