/*
 * Starts one server for the whole file and sends it plain HTTP requests and hand-made WebSocket
 * upgrades, choosing the Host, Origin, cookie and subprotocol headers itself. httpGet and upgrade
 * resolve with what came back, and pageSocket holds a full connection for calling actions. All
 * three also add what they receive to the shared replies array, which the last test searches for
 * the key, so that test has to run after the others in the same process. The port and key are
 * known only once beforeAll has run, which is why the case tables hold functions instead of
 * finished strings.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import WebSocket from "ws";
import { startQuillbox, type RunningQuillbox } from "./support/quillbox.ts";
import { expect, test } from "./support/fixtures.ts";

/**
 * The window's doors, tried from outside a browser: every request must come to this machine's own
 * address, the page and its files are served without any credential, and only a WebSocket opened
 * from the page's own origin that presents this home's key is admitted.
 */

interface Reply {
  status: number;
  /**
   * Node gives header names in lower case, so they are looked up as "set-cookie" or
   * "cache-control".
   */
  headers: IncomingHttpHeaders;
  body: string;
}

/** Every reply the server gave, to check afterwards that none carries the key. */
const replies: string[] = [];

function httpGet(port: number, path: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: "GET", headers, setHost: false },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => {
          replies.push(body);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * A WebSocket upgrade by hand. A refusal answers its status; an accepted upgrade answers 101 with
 * what its first frame was: the snapshot of an admitted page, or the close of a refused key.
 */
interface Upgrade {
  /**
   * 101 for an accepted upgrade, the server's own status for a refusal, and 0 when the connection
   * was reset before any answer.
   */
  status: number;
  /**
   * Present only with status 101. A text frame is reduced to its message type and a close frame to
   * its code, which is all the tests compare.
   */
  first?: { kind: "text"; type: string } | { kind: "close"; code: number } | { kind: "other" };
}

/**
 * Ends in one of three ways: the upgrade event for a 101, the response event for an ordinary HTTP
 * answer, or an error. After a 101 it still waits for one whole frame, because a refused key is
 * reported there and not in the status.
 */
function upgrade(port: number, path: string, headers: Record<string, string>): Promise<Upgrade> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a case can replace the handshake's own. Host is
    // left to the caller as in httpGet.
    const req = request({
      host: "127.0.0.1",
      port,
      path,
      setHost: false,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        ...headers,
      },
    });
    req.on("upgrade", (res, socket, head) => {
      replies.push(JSON.stringify(res.headers));
      // Node hands over the bytes it had already read past the response headers; they may hold
      // part or all of the first frame.
      let data = head;
      const onData = (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        const frame = firstFrame(data);
        if (!frame) return;
        // The listener goes first so that later chunks are not parsed again; the socket is then
        // dropped without a closing handshake, as one frame is enough.
        socket.off("data", onData);
        socket.destroy();
        resolve({ status: 101, first: frame });
      };
      socket.on("data", onData);
      // Runs the check once on the bytes in head alone. If the whole frame came together with the
      // 101, no further data event might follow and the promise would never settle.
      onData(Buffer.alloc(0));
    });
    // Node emits this when the server answers with a normal response instead of switching
    // protocols.
    req.on("response", (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => {
        replies.push(body);
        resolve({ status: res.statusCode ?? 0 });
      });
    });
    // Errors other than a reset reject, so a server that is not listening does not pass for one
    // that refused.
    req.on("error", (error) => {
      // A refusal the server ends abruptly still counts as a refusal, not as an acceptance.
      if ((error as NodeJS.ErrnoException).code === "ECONNRESET") resolve({ status: 0 });
      else reject(error);
    });
    req.end();
  });
}

/** The first whole frame a server sent (servers do not mask), or undefined while incomplete. */
function firstFrame(data: Buffer): Upgrade["first"] | undefined {
  // The shortest header is two bytes; each undefined below makes the caller wait for more data and
  // try again from the start.
  if (data.length < 2) return undefined;
  // The low four bits hold the frame's kind, the high bit whether it is the final fragment.
  const opcode = data[0]! & 0x0f;
  // Seven bits of length; the eighth is the mask flag.
  let length = data[1]! & 0x7f;
  let offset = 2;
  // 126 means the real length is in the next two bytes. For a payload of 300 bytes those are 0x01
  // 0x2C, the payload starts at offset 4 and the frame is whole at 304 bytes.
  if (length === 126) {
    if (data.length < 4) return undefined;
    length = data.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (data.length < 10) return undefined;
    // 127 means an eight-byte length, read as a bigint and turned into a number for the comparison
    // and slicing below.
    length = Number(data.readBigUInt64BE(2));
    offset = 10;
  }
  if (data.length < offset + length) return undefined;
  const payload = data.subarray(offset, offset + length);
  // Recorded only once the frame is whole, so a partial one does not enter the list several times.
  replies.push(payload.toString());
  // A close frame's payload begins with its code in two bytes: 0x11 0x31 is 4401.
  if (opcode === 0x8) return { kind: "close", code: payload.readUInt16BE(0) };
  if (opcode === 0x1) {
    // What one tick sent comes as one batch; its first message is the one that counts here.
    const message = JSON.parse(payload.toString()) as { t: string; messages?: { t: string }[] };
    return { kind: "text", type: message.t === "batch" ? message.messages![0]!.t : message.t };
  }
  return { kind: "other" };
}

let quillbox: RunningQuillbox;
/**
 * Still undefined while the test titles are being built, so those titles say P in place of the
 * number.
 */
let port: number;
let key: string;

/** The subprotocols the page offers. */
const keyProtocols = (given: string) => ({
  "Sec-WebSocket-Protocol": `quillbox, quillbox-key.${given}`,
});
/**
 * The status alone would not tell an admitted page from a refused key, as both upgrades answer
 * 101; the snapshot as first message does.
 */
const admitted: Upgrade = { status: 101, first: { kind: "text", type: "snapshot" } };

// Keeps the tests in order in one worker even where the configuration runs tests in parallel. They
// share one server, and the last one reads what the earlier ones collected.
test.describe.configure({ mode: "default" });

test.beforeAll(async () => {
  // A beta build writes its diagnostics to the log, where the key must not show up.
  quillbox = await startQuillbox({ args: ["--version-name", "1.0.0-beta"] });
  port = quillbox.port;
  // The address the server gives for opening the page carries the key as its token parameter.
  key = new URL(quillbox.url).searchParams.get("token")!;
});

test.afterAll(async () => {
  await quillbox.stop();
});

/**
 * Each entry is a title, a function for the Host value and whether it is accepted. The functions
 * are called inside the tests, since registering the tests comes before beforeAll sets the port.
 */
const hostCases = (p: () => number): [string, () => string, boolean][] => [
  ["localhost:P", () => `localhost:${p()}`, true],
  ["127.0.0.1:P", () => `127.0.0.1:${p()}`, true],
  ["[::1]:P", () => `[::1]:${p()}`, true],
  ["evil.example:P", () => `evil.example:${p()}`, false],
  ["localhost.evil.example", () => "localhost.evil.example", false],
  ["an empty Host", () => "", false],
];

for (const [name, host, accepted] of hostCases(() => port)) {
  test(`Host ${name} is ${accepted ? "accepted" : "refused"} over HTTP`, async () => {
    const reply = await httpGet(port, "/", { Host: host() });
    if (accepted) expect(reply.status).toBe(200);
    else expect(reply.status).toBe(403);
  });

  test(`Host ${name} is ${accepted ? "accepted" : "refused"} for the WebSocket`, async () => {
    // The Origin is built from the same host and the key is right, so neither a mismatch between
    // the two headers nor a bad key can explain a refusal.
    const result = await upgrade(port, "/ws", {
      Host: host(),
      Origin: `http://${host()}`,
      ...keyProtocols(key),
    });
    if (accepted) expect(result).toEqual(admitted);
    else expect(result.status).toBe(403);
  });
}

const originCases = (p: () => number): [string, () => string, boolean][] => [
  ["the page's own", () => `http://127.0.0.1:${p()}`, true],
  ["http://evil.example", () => "http://evil.example", false],
  ["null", () => "null", false],
  ["http://localhost:P+1", () => `http://localhost:${p() + 1}`, false],
  ["https on the same address", () => `https://127.0.0.1:${p()}`, false],
];

for (const [name, origin, accepted] of originCases(() => port)) {
  test(`Origin ${name} is ${accepted ? "accepted" : "refused"} over HTTP`, async () => {
    const reply = await httpGet(port, "/", { Host: `127.0.0.1:${port}`, Origin: origin() });
    expect(reply.status).toBe(accepted ? 200 : 403);
  });

  test(`Origin ${name} with the key is ${accepted ? "accepted" : "refused"} for the WebSocket`, async () => {
    // The right key is sent every time, so it is the Origin that decides.
    const result = await upgrade(port, "/ws", {
      Host: `127.0.0.1:${port}`,
      Origin: origin(),
      ...keyProtocols(key),
    });
    if (accepted) expect(result).toEqual(admitted);
    else expect(result.status).toBe(403);
  });
}

test("the page and its files are served without setting a cookie", async () => {
  // The page names its script, style and icon; their names change with their content.
  const document = await httpGet(port, "/", { Host: `127.0.0.1:${port}` });
  // Takes only addresses that start with a slash, which can be passed to httpGet as paths.
  const named = [...document.body.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((match) => match[1]!);
  // If the pattern stopped matching, the loop below would quietly check just its two fixed routes.
  expect(named.length).toBeGreaterThanOrEqual(3);
  // A token that is not the key still gets the page with status 200 and no cookie.
  for (const route of ["/", "/?token=anything", ...named]) {
    const reply = await httpGet(port, route, { Host: `127.0.0.1:${port}` });
    expect(reply.status, route).toBe(200);
    expect(reply.headers["set-cookie"], route).toBeUndefined();
  }
  // The page itself is never kept by a cache: it is what reads the key.
  const page = await httpGet(port, "/", { Host: `127.0.0.1:${port}` });
  expect(page.headers["cache-control"]).toBe("no-store");
  // An unknown path answers 404, so the 200s above mean that the files were really found.
  expect((await httpGet(port, "/nowhere", { Host: `127.0.0.1:${port}` })).status).toBe(404);
});

test("only the document asked for with the key carries the page's values, and it is never kept", async () => {
  // Gives the JSON inside the snapshot element, or undefined when the page has none. The pattern
  // stops at the first "<", so it matches only if the JSON contains none.
  const snapshotOf = (body: string) =>
    /<script type="application\/json" id="quillbox-snapshot">([^<]*)<\/script>/.exec(body)?.[1];
  const plain = await httpGet(port, "/", { Host: `127.0.0.1:${port}` });
  const script = /<script type="module" src="([^"]+)"/.exec(plain.body)![1]!;
  // Each entry says whether the reply should carry the snapshot. The other key is as long as the
  // real one, so length alone cannot tell them apart.
  const asked: [string, string, boolean][] = [
    ["no key", "/", false],
    ["an empty key", "/?token=", false],
    ["another key", `/?token=${"x".repeat(key.length)}`, false],
    ["the key, but not for the document", `${script}?token=${key}`, false],
    ["the key", `/?token=${key}`, true],
  ];
  for (const [what, path, carries] of asked) {
    const reply = await httpGet(port, path, { Host: `127.0.0.1:${port}` });
    expect(reply.status, what).toBe(200);
    const snapshot = snapshotOf(reply.body);
    // A missing or wrong key does not change the status, only the content. The whole body is
    // searched as well, to catch values placed outside the snapshot element.
    if (!carries) {
      expect(snapshot, what).toBeUndefined();
      expect(reply.body, what).not.toContain("projectController.projects");
      continue;
    }
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["content-security-policy"]).toContain("default-src 'self'");
    // The embedded message has the same type, "snapshot", as the first one an admitted socket
    // receives.
    const message = JSON.parse(snapshot!) as { t: string; values: Record<string, unknown> };
    expect(message.t).toBe("snapshot");
    expect(message.values["projectController.projects"]).toBeDefined();
  }
  // From another host, even with the key, nothing.
  const elsewhere = await httpGet(port, `/?token=${key}`, { Host: `evil.example:${port}` });
  expect(elsewhere.status).toBe(403);
  expect(snapshotOf(elsewhere.body)).toBeUndefined();
});

type Attempt = { path?: string; headers?: Record<string, string> };
/**
 * "refused" means an HTTP 401 without an upgrade, "closed" an upgrade followed by a close frame.
 * The cases divide by whether the protocol name "quillbox" is offered: without it there is no
 * upgrade, with it a missing or wrong key is answered by the close. For the wrong case, a key that
 * has no small letters is lowered instead of raised, so that what is sent still differs from it.
 */
const socketCredentials: [string, () => Attempt, "refused" | "closed"][] = [
  ["no key", () => ({}), "refused"],
  ["the key in the address only", () => ({ path: `/ws?token=${key}` }), "refused"],
  ["the key as a cookie", () => ({ headers: { Cookie: `quillbox_session=${key}` } }), "refused"],
  [
    "the key without the protocol's name",
    () => ({ headers: { "Sec-WebSocket-Protocol": `quillbox-key.${key}` } }),
    "refused",
  ],
  [
    "the protocol without a key",
    () => ({ headers: { "Sec-WebSocket-Protocol": "quillbox" } }),
    "closed",
  ],
  ["a wrong key", () => ({ headers: keyProtocols("x".repeat(43)) }), "closed"],
  ["an empty key", () => ({ headers: keyProtocols("") }), "closed"],
  [
    "the key in the wrong case",
    () => ({
      headers: keyProtocols(key.toUpperCase() === key ? key.toLowerCase() : key.toUpperCase()),
    }),
    "closed",
  ],
  ["the key with one more character", () => ({ headers: keyProtocols(key + "A") }), "closed"],
];

for (const [name, attempt, outcome] of socketCredentials) {
  test(`a WebSocket with ${name} is ${outcome === "refused" ? "refused" : "closed at once"}`, async () => {
    const { path = "/ws", headers = {} } = attempt();
    // Host and Origin are the page's own, so only the credentials can decide the outcome.
    const result = await upgrade(port, path, {
      Host: `127.0.0.1:${port}`,
      Origin: `http://127.0.0.1:${port}`,
      ...headers,
    });
    if (outcome === "refused") expect(result).toEqual({ status: 401 });
    else expect(result).toEqual({ status: 101, first: { kind: "close", code: 4401 } });
  });
}

/** The page's socket, opened as the page opens it. */
async function pageSocket(): Promise<{
  /**
   * Resolves with the result message for this call whether it succeeded or not; callers look at
   * its ok field.
   */
  call: (action: string, args: unknown[]) => Promise<Record<string, unknown>>;
  close: () => void;
}> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, ["quillbox", `quillbox-key.${key}`], {
    origin: `http://127.0.0.1:${port}`,
  });
  // Messages are kept for as long as the socket lives, so a result that arrives before its caller
  // looks is still found.
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  // Calls itself for the members of a batch, so messages holds single messages only.
  const receive = (message: Record<string, unknown>) => {
    // What one tick sent comes as one batch.
    if (message.t === "batch") (message.messages as Record<string, unknown>[]).forEach(receive);
    else messages.push(message);
  };
  socket.on("message", (data) => {
    receive(JSON.parse(String(data)) as Record<string, unknown>);
    // The list is emptied before anyone is woken; a caller that has to wait again joins a new
    // round. Messages are stored first, so those woken can find them.
    for (const wake of waiters.splice(0)) wake();
  });
  // The message listener is already attached by now, so nothing the server sends right after
  // opening is missed.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let nextId = 1;
  return {
    call: async (action, args) => {
      const id = nextId++;
      socket.send(JSON.stringify({ t: "call", id, action, args }));
      // Looks before it waits, with nothing awaited between the two, so no message can slip in
      // unnoticed. Any message wakes every waiting call, and each searches again for its own id.
      for (;;) {
        const reply = messages.find((m) => m.t === "result" && m.id === id);
        if (reply) {
          replies.push(JSON.stringify(reply));
          return reply;
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    close: () => socket.close(),
  };
}

test("only listed actions can be called, with checked arguments", async () => {
  const page = await pageSocket();
  try {
    // Besides an unlisted name and the empty one, these are names every plain JavaScript object
    // inherits, which a bare property lookup would find.
    for (const action of ["fs.readFile", "constructor", "__proto__", "toString", ""]) {
      expect(await page.call(action, [])).toMatchObject({
        ok: false,
        error: `There is no action "${action}".`,
      });
    }
    // An object where the action takes another kind of value; the error counts arguments from 1.
    expect(await page.call("home.removeProject", [{ $gt: "" }])).toMatchObject({
      ok: false,
      error: 'Argument 1 of "home.removeProject" is not valid.',
    });
    expect(await page.call("home.openProject", ["a", "b"])).toMatchObject({ ok: false });
    // A listed action answers.
    expect(await page.call("home.knowMore", [])).toMatchObject({ ok: true });
  } finally {
    // Runs even when an expectation fails, so the socket does not stay open into the next test.
    page.close();
  }
});

test("the key shows up in no log file and no reply", async () => {
  // Makes sure that the earlier tests did collect replies; an empty list would pass the loop below
  // without checking anything.
  expect(replies.length).toBeGreaterThan(20);
  for (const reply of replies) expect(reply).not.toContain(key);
  const logs = join(quillbox.home, "logs");
  // A home without a log folder counts as having no log files.
  const files = existsSync(logs) ? readdirSync(logs) : [];
  for (const file of files) {
    expect(readFileSync(join(logs, file), "utf8"), file).not.toContain(key);
  }
});
