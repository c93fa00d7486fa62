/*
 * Starts a window server over a small project on disk for each test, connects to it by WebSocket
 * as a page would, and checks that bad input comes back as a failed result of at most 300
 * characters. The set-up fills the shared variables; call then sends a numbered request and waits
 * until the message handler has stored the result with that number. The project's files must be
 * written before the controllers load them, and the connection must be open before the first call.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { homePageState } from "../../src/controllers/home_page_state.ts";
import { projectController } from "../../src/controllers/project_controller.ts";
import { projectViewPageState } from "../../src/controllers/project_view_page_state.ts";
import { ActionRegistry } from "../../src/window/actions.ts";
import { Mirror } from "../../src/window/mirror.ts";
import type { ServerMessage } from "../../src/window/common/protocol.ts";
import { WindowServer } from "../../src/window/server.ts";
import { bindPage } from "../../src/window/window.ts";
import { freshProcess, type FreshProcess } from "../controllers/fresh_process.ts";

/**
 * Arguments a hostile or broken page may send, through the real server and the real action
 * list: every one is answered with a short message that says what was wrong, quoting at most a
 * short prefix of what was sent; none is a silent no-op.
 */

const kKey = "h".repeat(43);
const kId = "HostileProject000001";
/** Ten million characters: a page that sends a whole file as a name. */
const kHuge = "Z".repeat(10_000_000);

let fresh: FreshProcess;
let mirror: Mirror;
let server: WindowServer;
let socket: WebSocket;
let answers: Map<number, Extract<ServerMessage, { t: "result" }>>;
/**
 * Holds one waiting call at most, so each call is awaited before the next is made; a second would
 * take the first one's place here.
 */
let wake: (() => void) | undefined;
/**
 * Runs on from test to test while answers starts empty each time, so no id is used twice.
 */
let nextId = 1;

/**
 * Resolves with the result whether the action succeeded or failed, so the tests look at ok
 * themselves. If no answer comes, it stays pending until the test times out.
 */
function call(action: string, args: unknown[]): Promise<Extract<ServerMessage, { t: "result" }>> {
  const id = nextId++;
  socket.send(JSON.stringify({ t: "call", id, action, args }));
  return new Promise((resolve) => {
    const look = () => {
      const answer = answers.get(id);
      if (answer) resolve(answer);
      else wake = look;
    };
    // The answer cannot have come yet within this same turn, so the first look leaves itself in
    // wake for the message handler to run again.
    look();
  });
}

beforeEach(async () => {
  fresh = freshProcess("quillbox-hostile-");
  const folder = join(fresh.env.externalDir, "Projects", "demo");
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, "project.props"),
    JSON.stringify({
      id: kId,
      name: "demo",
      path: folder,
      program: "main.py",
      created: 1,
      lastEdited: 1,
    }),
  );
  writeFileSync(join(folder, "main.py"), "print('hello')\n");
  mkdirSync(join(fresh.env.documentsDir, "Projects"), { recursive: true });
  writeFileSync(
    join(fresh.env.documentsDir, "Projects", "Projects.json"),
    JSON.stringify([{ [kId]: folder }]),
  );
  await projectController().loadCodeTemplates();
  projectController().loadExistingProjects();
  mirror = new Mirror();
  const actions = new ActionRegistry();
  bindPage(mirror, actions);
  // Port 0 has the system pick a free port, which is why the socket's address and origin are built
  // from server.port.
  server = await WindowServer.listen({
    host: "127.0.0.1",
    port: 0,
    key: kKey,
    pageFiles: async () => undefined,
    mirror,
    actions,
  });
  answers = new Map();
  socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, ["quillbox", `quillbox-key.${kKey}`], {
    origin: `http://127.0.0.1:${server.port}`,
    maxPayload: 256 * 1024 * 1024,
  });
  // Results may come inside a batch, so batches are unpacked recursively; messages of other kinds
  // are passed over.
  const receive = (message: ServerMessage) => {
    if (message.t === "batch") message.messages.forEach(receive);
    if (message.t === "result") answers.set(message.id, message);
  };
  socket.on("message", (data) => {
    receive(JSON.parse(String(data)) as ServerMessage);
    wake?.();
  });
  // ws throws on a send while the connection is still opening.
  await new Promise((resolve) => socket.once("open", resolve));
  // The workspace cases need an open project: without one, their refusals could have another cause
  // than the argument.
  expect(await call("home.openProject", [kId])).toMatchObject({ ok: true });
  await call("workspace.listFolder", []);
});

afterEach(async () => {
  socket.close();
  await server.close();
  mirror.dispose();
  projectViewPageState().dispose();
  fresh.cleanup();
});

describe("hostile arguments", () => {
  // The patterns run from ^ to $, so the whole answer has to match: a project id of 10,000,000
  // letters must come back as 40 of them and an ellipsis, 64 characters in all with the words
  // around them, while the unknown id of 20 characters is quoted whole. The path case allows 160
  // letters.
  it.each([
    // [case, action, arguments, what the answer must say]
    ["a 10 MB action name", kHuge, [], /^There is no action "Z{40}…"\.$/],
    ["a 10 MB project id", "home.removeProject", [kHuge], /^There is no project "Z{40}…"\.$/],
    [
      "an unknown project id",
      "home.removeProject",
      ["NoSuchProject0000001"],
      /^There is no project "NoSuchProject0000001"\.$/,
    ],
    ["a 10 MB id to open", "home.openProject", [kHuge], /^This project is no longer listed\.$/],
    [
      "a 10 MB template name",
      "projectController.setCurrentTemplate",
      [kHuge],
      /^There is no template "Z{40}…"\.$/,
    ],
    [
      "a template name leading out of the templates",
      "projectController.setCurrentTemplate",
      ["../../../etc/passwd"],
      /^There is no template "\.\.\/\.\.\/\.\.\/etc\/passwd"\.$/,
    ],
    [
      "a 10 MB file to open",
      "workspace.openFile",
      [kHuge, kHuge],
      /^"Z{40}…" is not a file of the open project\.$/,
    ],
    [
      "an unknown tab",
      "workspace.selectTab",
      ["ghost.py", "/ghost.py"],
      /^There is no open tab "ghost\.py"\.$/,
    ],
    [
      "a 10 MB tab to close",
      "workspace.closeTab",
      [kHuge, kHuge],
      /^There is no open tab "Z{40}…"\.$/,
    ],
    [
      "a 10 MB path to open",
      "workspace.openProjectFile",
      [kHuge],
      /^Z{160}… is not a file of the open project\.$/,
    ],
    ["10 MB of input with no script", "console.sendInput", [kHuge], /^No script is running\.$/],
    [
      "a 10 MB package to remove",
      "packages.remove",
      [kHuge],
      /^Z{40}… is not among the installed packages\.$/,
    ],
    ["a 10 MB route", "app.back", [kHuge], /^Argument 1 of "app\.back" is not valid\.$/],
    [
      "an object for a name",
      "workspace.openFile",
      [{ toString: "x" }, "y"],
      /^Argument 1 of "workspace\.openFile" is not valid\.$/,
    ],
    [
      "an argument too many",
      "home.knowMore",
      [kHuge],
      /^The action "home\.knowMore" takes 0 argument\(s\)\.$/,
    ],
  ] as const)("%s is refused in a short message", async (_case, action, args, says) => {
    const answer = await call(action, [...args]);
    expect(answer.ok).toBe(false);
    const error = (answer as { error: string }).error;
    expect(error).toMatch(says);
    expect(error.length).toBeLessThanOrEqual(300);
  });

  it("answers a name typed into the create dialog that cannot be made in a short message", async () => {
    // Set straight in the page state: the action is called with no arguments, and the long name
    // reaches it from there.
    projectViewPageState().changeCreateFileText(kHuge);
    const answer = await call("workspace.createFile", []);
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error.length).toBeLessThanOrEqual(300);
  });

  it("answers a project path that cannot be made in a short message", async () => {
    await call("app.back", ["ProjectViewPage"]);
    homePageState().setNameText("long");
    // A folder name of 5000 characters is beyond the 255 that common file systems allow, and
    // quoting it whole would break the limit of 300.
    homePageState().setPathText("/" + "d".repeat(5000) + "/long");
    const answer = await call("home.createProject", []);
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error.length).toBeLessThanOrEqual(300);
  });
});
