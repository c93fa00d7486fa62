import { observable, runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  ConsoleLog,
  kEarlierOutputDropped,
  kEarlierOutputLoading,
  kFrontLineLength,
} from "../../../src/controllers/console_log.ts";
import { MirrorClient, type SocketFactory } from "../../../src/widgets/client/mirror_client.ts";
import { ActionRegistry } from "../../../src/window/actions.ts";
import type { ExplorerRow, ValueKey } from "../../../src/window/common/contract.ts";
import { Mirror } from "../../../src/window/mirror.ts";
import type { ServerMessage } from "../../../src/window/common/protocol.ts";
import { WindowServer } from "../../../src/window/server.ts";

/** What the process holds: two values, the editor's text and the console log. */
const state = observable({ status: "Loading", percent: 0, editor: "" });
let log = new ConsoleLog();
const appendLog = (text: string) => log.append(text);
const resetLog = () => log.clear();

const kKey = "k".repeat(43);
const kRows: ExplorerRow[] = [{ name: "main.py", path: "/p/main.py", isFolder: false, icon: null }];

let mirror: Mirror;
let actions: ActionRegistry;
let server: WindowServer | undefined;
let port = 0;
const clients: MirrorClient[] = [];
/** Calls the process received, as its actions saw them. */
let inputs: string[];
/** Settles the save that is left running. */
let finishSave: (() => void) | undefined;

async function listen(): Promise<void> {
  server = await WindowServer.listen({
    host: "127.0.0.1",
    port,
    key: kKey,
    pageFiles: async () => undefined,
    mirror,
    actions,
  });
  port = server.port;
}

beforeEach(async () => {
  runInAction(() => Object.assign(state, { status: "Loading", percent: 0, editor: "" }));
  log = new ConsoleLog();
  inputs = [];
  finishSave = undefined;
  mirror = new Mirror();
  actions = new ActionRegistry();
  mirror.add("varController.loadingStatus", { kind: "value", get: () => state.status });
  mirror.add("varController.loadingPercent", { kind: "value", get: () => state.percent });
  mirror.add("workspace.editorText", {
    kind: "text",
    get: () => state.editor,
    set: (text) => runInAction(() => (state.editor = text)),
  });
  mirror.add("workspace.consoleLog", { kind: "log", source: log });
  actions.define("workspace.listFolder", () => kRows);
  actions.define("home.removeProject", (id) => {
    throw new Error(`There is no project ${id}.`);
  });
  actions.define("console.sendInput", (line) => {
    inputs.push(line);
  });
  actions.define("workspace.save", () => new Promise<void>((resolve) => (finishSave = resolve)));
  actions.define("provisioning.tryAgain", () => {
    runInAction(() => Object.assign(state, { status: "Downloading Files", percent: 0 }));
  });
  port = 0;
  await listen();
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  finishSave?.();
  await server?.close();
  mirror.dispose();
});

/** A page's client over a real socket to whichever server listens now; it keeps what it got. */
/** `key`: what the page presents; null for a page that has none. */
/** `seed`: a snapshot the page came with, taken before its socket opens. */
function page(
  key: string | null = kKey,
  seed?: ServerMessage,
): {
  client: MirrorClient;
  received: ServerMessage[];
  hold: () => () => void;
  /** Stops reading the socket itself, as a frozen tab does, until resumed. */
  freeze: () => () => void;
} {
  const received: ServerMessage[] = [];
  let held: string[] | undefined;
  let deliver: (text: string) => void = () => {};
  let current: WebSocket | undefined;
  const connect: SocketFactory = (url, protocols, events) => {
    const socket = new WebSocket(url, protocols, { origin: `http://127.0.0.1:${port}` });
    current = socket;
    deliver = (text) => {
      received.push(JSON.parse(text) as ServerMessage);
      events.message(text);
    };
    socket.on("open", () => events.open());
    socket.on("message", (data) => {
      const text = String(data);
      if (held) held.push(text);
      else deliver(text);
    });
    socket.on("close", (code) => events.close(code));
    // A refused connection reports an error, then closes; the close is what the client needs.
    socket.on("error", () => {});
    return { send: (text) => socket.send(text), close: () => socket.close() };
  };
  const client = new MirrorClient({
    url: `ws://127.0.0.1:${port}/ws`,
    key: key ?? undefined,
    connect,
  });
  clients.push(client);
  if (seed) client.seed(seed);
  client.start();
  return {
    client,
    received,
    freeze: () => {
      const socket = current!;
      socket.pause();
      return () => socket.resume();
    },
    // Holds back what arrives until released, as a page busy elsewhere would.
    hold: () => {
      held = [];
      return () => {
        const backlog = held ?? [];
        held = undefined;
        for (const text of backlog) deliver(text);
      };
    },
  };
}

/** Resolves once the condition holds, looking again at each change the client reports. */
function until(client: MirrorClient, key: ValueKey, holds: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!holds()) return;
      stopValue();
      stopConnection();
      resolve();
    };
    const stopValue = client.subscribe(key, look);
    const stopConnection = client.onConnectionChange(look);
    look();
  });
}

const ready = (client: MirrorClient) =>
  until(client, "varController.loadingStatus", () => client.ready);

/** The messages about one value, taken out of the batches they came in. */
/** The messages received, batches opened. */
const flat = (received: ServerMessage[]): ServerMessage[] =>
  received.flatMap((message) => (message.t === "batch" ? flat(message.messages) : [message]));

const keyed = (received: ServerMessage[], key: ValueKey) =>
  received
    .flatMap((message) => (message.t === "batch" ? message.messages : [message]))
    .filter((message) => "key" in message && message.key === key);

describe("the page's mirror client", () => {
  it("starts from the snapshot it gets on connect", async () => {
    runInAction(() => Object.assign(state, { status: "Installing", editor: "x = 1" }));
    appendLog("hello\n");
    const { client } = page();
    expect(client.ready).toBe(false);
    expect(client.connectionState).toBe("connecting");
    expect(client.get("varController.loadingStatus")).toBeUndefined();
    await ready(client);
    expect(client.connectionState).toBe("open");
    expect(client.get("varController.loadingStatus")).toBe("Installing");
    expect(client.get("workspace.editorText")).toBe("x = 1");
    expect(client.log("workspace.consoleLog").text()).toBe("hello\n");
  });

  it("draws from the snapshot its document came with, holds calls for the socket, then takes the socket's", async () => {
    runInAction(() => Object.assign(state, { status: "Installing", editor: "x = 1" }));
    appendLog("hello\n");
    const notices = ["The catalogue was damaged."];
    mirror.add("projectController.notices", { kind: "value", get: () => notices });
    const seed = mirror.snapshot({ logs: false });
    runInAction(() => (state.status = "Downloading Files"));

    const { client } = page(kKey, seed);
    const seededNotices = client.get("projectController.notices");
    expect(seededNotices).toEqual(notices);
    // At once, before the socket has opened: the document's values, no logs yet.
    expect(client.ready).toBe(true);
    expect(client.connectionState).toBe("connecting");
    expect(client.get("varController.loadingStatus")).toBe("Installing");
    expect(client.get("workspace.editorText")).toBe("x = 1");
    expect(client.log("workspace.consoleLog").text()).toBe("");
    const listed = client.call("workspace.listFolder");
    const refused = client.call("home.removeProject", "gone");

    await until(client, "varController.loadingStatus", () => client.connectionState === "open");
    expect(client.get("varController.loadingStatus")).toBe("Downloading Files");
    expect(client.log("workspace.consoleLog").text()).toBe("hello\n");
    // What did not change is what it was, so nothing that draws it draws again.
    expect(client.get("projectController.notices")).toBe(seededNotices);
    expect(await listed).toEqual(kRows);
    await expect(refused).rejects.toThrow("There is no project gone.");
    // A second snapshot that comes another way changes nothing.
    client.seed(seed);
    expect(client.get("varController.loadingStatus")).toBe("Downloading Files");
  });

  it("fails the calls held for a socket that is refused", async () => {
    const seeded = page("w".repeat(43), mirror.snapshot({ logs: false }));
    const held = seeded.client.call("workspace.listFolder");
    await expect(held).rejects.toThrow("The connection to Quillbox was lost.");
    expect(seeded.client.connectionState).toBe("refused");
  });

  it("follows the process's changes: values whole, logs in pieces, texts as edits", async () => {
    const { client, received } = page();
    await ready(client);
    const opened = new Promise<string>((resolve) => client.onEvent("openUrl", resolve));

    runInAction(() => (state.status = "Downloading Files"));
    await until(
      client,
      "varController.loadingStatus",
      () => client.get("varController.loadingStatus") === "Downloading Files",
    );

    appendLog("a");
    appendLog("b\n");
    await until(
      client,
      "workspace.consoleLog",
      () => client.log("workspace.consoleLog").text() === "ab\n",
    );
    resetLog();
    await until(
      client,
      "workspace.consoleLog",
      () => client.log("workspace.consoleLog").text() === "",
    );

    runInAction(() => (state.editor = "print(1)"));
    runInAction(() => (state.editor = "print(12)"));
    await until(
      client,
      "workspace.editorText",
      () => client.get("workspace.editorText") === "print(12)",
    );

    mirror.broadcastEvent("openUrl", "https://store.example/review");
    expect(await opened).toBe("https://store.example/review");

    // What came in one turn went as one piece.
    expect(keyed(received, "workspace.consoleLog").map((message) => message.t)).toEqual([
      "append",
      "set",
    ]);
    expect(keyed(received, "workspace.editorText")).toEqual([
      { t: "edit", key: "workspace.editorText", rev: 0, ops: ["print(1)"] },
      { t: "edit", key: "workspace.editorText", rev: 1, ops: [7, "2"] },
    ]);
  });

  it("takes in a log far larger than may be on its way at once, and ends with all of it", async () => {
    const { client } = page();
    await ready(client);
    const piece = (i: number) => `${String(i).padStart(6, "0")} ${"w".repeat(57)}\n`;
    // Three times what the process sends before the page acknowledges, a turn at a time.
    const pieces = Math.ceil((3 * 1024 * 1024) / piece(0).length);
    for (let i = 0; i < pieces; i += 1000) {
      for (let k = i; k < Math.min(pieces, i + 1000); k++) appendLog(piece(k));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const last = piece(pieces - 1);

    await until(client, "workspace.consoleLog", () =>
      client.log("workspace.consoleLog").text().endsWith(last),
    );
    expect(client.log("workspace.consoleLog").text()).toBe(log.text());
  });

  it("gets what one action changed as one message, applied whole before anyone hears of it", async () => {
    runInAction(() => Object.assign(state, { status: "Downloading Files", percent: 100 }));
    const { client, received } = page();
    await ready(client);
    const heard: [string, unknown, unknown][] = [];
    for (const key of ["varController.loadingStatus", "varController.loadingPercent"] as const) {
      client.subscribe(key, () =>
        heard.push([
          key,
          client.get("varController.loadingStatus"),
          client.get("varController.loadingPercent"),
        ]),
      );
    }
    const before = received.length;
    runInAction(() => Object.assign(state, { status: "Installing Ombra Files", percent: 0 }));
    await until(
      client,
      "varController.loadingPercent",
      () => client.get("varController.loadingPercent") === 0,
    );
    const arrived = received.slice(before);
    expect(arrived).toHaveLength(1);
    expect(arrived[0]?.t).toBe("batch");
    // Whoever hears first already sees both values: there is no state in between to draw.
    expect(heard.map(([, status, percent]) => [status, percent])).toEqual([
      ["Installing Ombra Files", 0],
      ["Installing Ombra Files", 0],
    ]);

    // An answer comes after what its action changed, in the same message.
    runInAction(() => Object.assign(state, { status: "Failed", percent: 40 }));
    await until(
      client,
      "varController.loadingPercent",
      () => client.get("varController.loadingPercent") === 40,
    );
    await client.call("provisioning.tryAgain");
    expect(client.get("varController.loadingStatus")).toBe("Downloading Files");
    expect(client.get("varController.loadingPercent")).toBe(0);
  });

  it("answers a call with its result, or rejects with the process's message", async () => {
    const { client } = page();
    await ready(client);
    expect(await client.call("workspace.listFolder")).toEqual(kRows);
    await expect(client.call("home.removeProject", "p1")).rejects.toThrow(
      "There is no project p1.",
    );
    // The process checks what a page sends, whatever the page's own types let through.
    // @ts-expect-error a project id is a text
    await expect(client.call("home.removeProject", 7)).rejects.toThrow(
      'Argument 1 of "home.removeProject" is not valid.',
    );
    await client.call("console.sendInput", "yes");
    expect(inputs).toEqual(["yes"]);
  });

  it("sends its edits to the process and the other pages, never back to itself", async () => {
    const typist = page();
    const other = page();
    await Promise.all([ready(typist.client), ready(other.client)]);
    typist.client.setText("workspace.editorText", "x = 1");
    typist.client.editText("workspace.editorText", { from: 5, to: 5, insert: "0" });
    // The typed text shows at once on the page that typed it.
    expect(typist.client.get("workspace.editorText")).toBe("x = 10");
    await until(
      other.client,
      "workspace.editorText",
      () => other.client.get("workspace.editorText") === "x = 10",
    );
    expect(state.editor).toBe("x = 10");
    // A call answered after the edits: an echo would have come before its result.
    await typist.client.call("console.sendInput", "");
    // The typist only has its changes confirmed, one after the other.
    expect(keyed(typist.received, "workspace.editorText").map((message) => message.t)).toEqual([
      "ack",
      "ack",
    ]);
    expect(keyed(other.received, "workspace.editorText")).toHaveLength(2);
  });

  it("runs what waits for its typing once the process holds all of it, before a call overtakes it", async () => {
    const typist = page();
    await ready(typist.client);
    // Quick keys: the second waits on the page while the first is unconfirmed.
    typist.client.editText("workspace.editorText", { from: 0, to: 0, insert: "o" });
    typist.client.editText("workspace.editorText", { from: 1, to: 1, insert: "s" });
    expect(typist.client.hasUnconfirmedTyping("workspace.editorText")).toBe(true);
    const seen: string[] = [];
    const confirmed = new Promise<void>((resolve) =>
      typist.client.whenTypingConfirmed("workspace.editorText", () => {
        seen.push(state.editor);
        resolve();
      }),
    );
    expect(seen).toEqual([]);
    await confirmed;
    expect(seen).toEqual(["os"]);
    // With nothing unconfirmed it runs at once.
    typist.client.whenTypingConfirmed("workspace.editorText", () => seen.push("at once"));
    expect(seen).toEqual(["os", "at once"]);
  });

  it("lays another page's edit over the edits it typed itself", async () => {
    const typist = page();
    const other = page();
    await Promise.all([ready(typist.client), ready(other.client)]);
    typist.client.setText("workspace.editorText", "def f():\n    pass\n");
    // Typing, one key at a time, inside the text.
    for (const [at, key] of [
      [8, "\n"],
      [9, " "],
      [10, "x"],
    ] as const) {
      typist.client.editText("workspace.editorText", { from: at, to: at, insert: key });
    }
    const typed = "def f():\n x\n    pass\n";
    expect(typist.client.get("workspace.editorText")).toBe(typed);
    await until(
      other.client,
      "workspace.editorText",
      () => other.client.get("workspace.editorText") === typed,
    );
    other.client.editText("workspace.editorText", { from: 0, to: 3, insert: "async def" });
    await until(typist.client, "workspace.editorText", () =>
      typist.client.get("workspace.editorText")!.startsWith("async"),
    );
    expect(typist.client.get("workspace.editorText")).toBe("async " + typed);
    typist.client.editText("workspace.editorText", { from: 17, to: 17, insert: "y" });
    await typist.client.call("console.sendInput", "");
    expect(state.editor).toBe("async def f():\n xy\n    pass\n");
  });

  it("merges an edit made on a text it had not seen the latest of, losing neither", async () => {
    const first = page();
    const late = page();
    await Promise.all([ready(first.client), ready(late.client)]);
    const release = late.hold();
    first.client.setText("workspace.editorText", "first");
    await first.client.call("console.sendInput", "");
    expect(state.editor).toBe("first");
    // The late page has not seen that edit and types on the text it has.
    late.client.setText("workspace.editorText", "late");
    expect(late.client.get("workspace.editorText")).toBe("late");
    release();
    await until(
      late.client,
      "workspace.editorText",
      () => late.client.get("workspace.editorText") === "latefirst",
    );
    await until(
      first.client,
      "workspace.editorText",
      () => first.client.get("workspace.editorText") === "latefirst",
    );
    expect(state.editor).toBe("latefirst");
    // A call answered after the confirmation: messages come in order.
    await late.client.call("console.sendInput", "");
    // Nothing was refused: the late page was sent no whole text.
    expect(keyed(late.received, "workspace.editorText").map((message) => message.t)).toEqual([
      "edit",
      "ack",
    ]);
    // From the merged text, the late page's next edit is taken.
    late.client.setText("workspace.editorText", "latefirst!");
    await late.client.call("console.sendInput", "");
    expect(state.editor).toBe("latefirst!");
  });

  it("queues nothing for a page that stops reading, and catches it up when it reads again", async () => {
    const frozen = page();
    const typist = page();
    await Promise.all([ready(frozen.client), ready(typist.client)]);
    typist.client.setText("workspace.editorText", "shared\n");
    await until(
      frozen.client,
      "workspace.editorText",
      () => frozen.client.get("workspace.editorText") === "shared\n",
    );
    const thaw = frozen.freeze();
    // The frozen page typed just before it froze; the process has not confirmed it yet.
    frozen.client.editText("workspace.editorText", { from: 0, to: 0, insert: "F" });
    // Far more output than the socket's buffers hold, then the other page types.
    const piece = "x".repeat(64 * 1024) + "\n";
    for (let i = 0; i < 200; i++) appendLog(piece);
    appendLog("the end\n");
    for (const key of "typed") {
      const at = typist.client.get("workspace.editorText")!.length;
      typist.client.editText("workspace.editorText", { from: at, to: at, insert: key });
    }
    await typist.client.call("console.sendInput", "");
    const bytesSent = 200 * piece.length;

    thaw();
    await until(frozen.client, "workspace.consoleLog", () =>
      frozen.client.log("workspace.consoleLog").text().endsWith("the end\n"),
    );
    // Both pages end with one text holding both pages' typing, and nothing was refused.
    await until(
      typist.client,
      "workspace.editorText",
      () => typist.client.get("workspace.editorText") === "Fshared\ntyped",
    );
    await until(
      frozen.client,
      "workspace.editorText",
      () => frozen.client.get("workspace.editorText") === "Fshared\ntyped",
    );
    expect(state.editor).toBe("Fshared\ntyped");
    // The frozen page skipped ahead to the newest output, then got what it skipped, the newest
    // first, as soon as it had the newest: in the end it holds what the log holds.
    await until(
      frozen.client,
      "workspace.consoleLog",
      () => frozen.client.log("workspace.consoleLog").text() === log.text(),
    );
    expect(log.text().startsWith(kEarlierOutputDropped)).toBe(true);
    const messages = flat(frozen.received);
    expect(messages.filter((message) => message.t === "text")).toEqual([]);
    // Far less came than was written while it lagged, and never the whole log again.
    const appended = messages.filter(
      (message) => message.t === "append" && message.key === "workspace.consoleLog",
    );
    const sent = appended.reduce((sum, m) => sum + (m.t === "append" ? m.text.length : 0), 0);
    expect(sent).toBeLessThan(bytesSent / 4);
    const [skip, ...backfill] = messages.filter(
      (message) => message.t === "trim" && message.key === "workspace.consoleLog",
    );
    expect(skip?.t === "trim" && skip.head).toBe(kEarlierOutputLoading);
    expect(backfill.every((m) => m.t === "trim" && m.count === kFrontLineLength)).toBe(true);
  });

  it("stops, refused, without a key or with one the process does not admit", async () => {
    const keyless = page(null);
    expect(keyless.client.connectionState).toBe("refused");
    const wrong = page("w".repeat(43));
    await until(
      wrong.client,
      "varController.loadingStatus",
      () => wrong.client.connectionState === "refused",
    );
    expect(wrong.client.ready).toBe(false);
    expect(wrong.received).toEqual([]);
    await expect(wrong.client.call("workspace.listFolder")).rejects.toThrow(
      "Not connected to Quillbox; reconnecting.",
    );
    // A page with the key, meanwhile, is admitted at once.
    const right = page();
    await ready(right.client);
    expect(wrong.client.connectionState).toBe("refused");
  });

  it("reconnects when the server goes away and comes back, and starts from a new snapshot", async () => {
    const { client } = page();
    await ready(client);
    const saving = client.call("workspace.save");
    // Calls run in order: once this one is answered, the save has started and waits.
    await client.call("console.sendInput", "");
    expect(finishSave).toBeDefined();

    await server?.close();
    server = undefined;
    await expect(saving).rejects.toThrow("The connection to Quillbox was lost.");
    await until(
      client,
      "varController.loadingStatus",
      () => client.connectionState === "reconnecting",
    );
    await expect(client.call("workspace.listFolder")).rejects.toThrow(
      "Not connected to Quillbox; reconnecting.",
    );

    // What changed meanwhile reaches the page with the snapshot of the new connection.
    runInAction(() => (state.status = "Installation Completed"));
    await listen();
    await until(client, "varController.loadingStatus", () => client.connectionState === "open");
    expect(client.get("varController.loadingStatus")).toBe("Installation Completed");
    expect(await client.call("workspace.listFolder")).toEqual(kRows);
  });
});
