import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import WebSocket from "ws";
import { startQuillbox, type RunningQuillbox } from "./support/quillbox.ts";
import { expect, test } from "./support/fixtures.ts";

/**
 * The window's doors, tried from outside a browser: every HTTP request and every WebSocket
 * upgrade must come to this machine's own address with this run's token (or its cookie), and an
 * upgrade must come from the page's own origin.
 */

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Every reply the server gave, to check afterwards that none carries the token. */
const replies: string[] = [];

function httpGet(port: number, path: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: "GET", headers, setHost: false },
      (res) => {
        let body = "";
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

/** A WebSocket upgrade by hand: 101 when accepted, else the refusal's status. */
function upgrade(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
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
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on("response", (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => {
        replies.push(body);
        resolve(res.statusCode ?? 0);
      });
    });
    req.on("error", (error) => {
      // A refusal the server ends abruptly still counts as a refusal, not as an acceptance.
      if ((error as NodeJS.ErrnoException).code === "ECONNRESET") resolve(0);
      else reject(error);
    });
    req.end();
  });
}

let quillbox: RunningQuillbox;
let port: number;
let token: string;
let cookie: string;

test.describe.configure({ mode: "default" });

test.beforeAll(async () => {
  // A beta build writes its diagnostics to the log, where the token must not show up.
  quillbox = await startQuillbox({ args: ["--version-name", "1.0.0-beta"] });
  port = quillbox.port;
  token = new URL(quillbox.url).searchParams.get("token")!;
  const first = await httpGet(port, `/?token=${token}`, { Host: `127.0.0.1:${port}` });
  expect(first.status).toBe(200);
  const setCookie = first.headers["set-cookie"]?.[0] ?? "";
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  cookie = setCookie.split(";")[0]!;
});

test.afterAll(async () => {
  await quillbox.stop();
});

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
    const reply = await httpGet(port, "/", { Host: host(), Cookie: cookie });
    if (accepted) expect(reply.status).toBe(200);
    else expect(reply.status).toBe(403);
  });

  test(`Host ${name} is ${accepted ? "accepted" : "refused"} for the WebSocket`, async () => {
    const status = await upgrade(port, "/ws", {
      Host: host(),
      Origin: `http://${host()}`,
      Cookie: cookie,
    });
    if (accepted) expect(status).toBe(101);
    else expect(status).toBe(403);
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
  test(`Origin ${name} with a valid cookie is ${accepted ? "accepted" : "refused"} over HTTP`, async () => {
    const reply = await httpGet(port, "/", {
      Host: `127.0.0.1:${port}`,
      Origin: origin(),
      Cookie: cookie,
    });
    expect(reply.status).toBe(accepted ? 200 : 403);
  });

  test(`Origin ${name} with a valid cookie is ${accepted ? "accepted" : "refused"} for the WebSocket`, async () => {
    const status = await upgrade(port, "/ws", {
      Host: `127.0.0.1:${port}`,
      Origin: origin(),
      Cookie: cookie,
    });
    expect(status).toBe(accepted ? 101 : 403);
  });
}

const kRoutes = ["/", "/app.js", "/app.css", "/assets/logo.png", "/ws", "/nowhere"];
const credentials: [
  string,
  (route: string) => { path: string; headers: Record<string, string> },
][] = [
  ["no token", (route) => ({ path: route, headers: {} })],
  ["a wrong token", (route) => ({ path: `${route}?token=${"x".repeat(32)}`, headers: {} })],
  ["a wrong cookie", (route) => ({ path: route, headers: { Cookie: "quillbox_session=wrong" } })],
  [
    "the token in the wrong case",
    (route) => ({
      path: `${route}?token=${token.toUpperCase() === token ? token.toLowerCase() : token.toUpperCase()}`,
      headers: {},
    }),
  ],
];

for (const [name, make] of credentials) {
  test(`${name} is refused on every route over HTTP`, async () => {
    for (const route of kRoutes) {
      const { path, headers } = make(route);
      const reply = await httpGet(port, path, { Host: `127.0.0.1:${port}`, ...headers });
      expect(reply.status, route).toBe(401);
    }
  });

  test(`${name} is refused for every WebSocket upgrade`, async () => {
    for (const route of ["/ws", "/", "/other"]) {
      const { path, headers } = make(route);
      const status = await upgrade(port, path, {
        Host: `127.0.0.1:${port}`,
        Origin: `http://127.0.0.1:${port}`,
        ...headers,
      });
      expect(status, route).toBe(401);
    }
  });
}

/** The page's socket, opened as the page opens it. */
async function pageSocket(): Promise<{
  call: (action: string, args: unknown[]) => Promise<Record<string, unknown>>;
  close: () => void;
}> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
    headers: { Cookie: cookie },
    origin: `http://127.0.0.1:${port}`,
  });
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (data) => {
    messages.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let nextId = 1;
  return {
    call: async (action, args) => {
      const id = nextId++;
      socket.send(JSON.stringify({ t: "call", id, action, args }));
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
    for (const action of ["fs.readFile", "constructor", "__proto__", "toString", ""]) {
      expect(await page.call(action, [])).toMatchObject({
        ok: false,
        error: `There is no action "${action}".`,
      });
    }
    expect(await page.call("home.removeProject", [{ $gt: "" }])).toMatchObject({
      ok: false,
      error: 'Argument 1 of "home.removeProject" is not valid.',
    });
    expect(await page.call("home.openProject", ["a", "b"])).toMatchObject({ ok: false });
    // A listed action answers.
    expect(await page.call("home.knowMore", [])).toMatchObject({ ok: true });
  } finally {
    page.close();
  }
});

test("the token shows up in no log file and no reply", async () => {
  expect(replies.length).toBeGreaterThan(20);
  for (const reply of replies) expect(reply).not.toContain(token);
  const logs = join(quillbox.home, "logs");
  const files = existsSync(logs) ? readdirSync(logs) : [];
  for (const file of files) {
    expect(readFileSync(join(logs, file), "utf8"), file).not.toContain(token);
  }
});
