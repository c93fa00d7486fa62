/*
 * Each test gets its own temporary home, puts a window record into it and asks `runningWindow`
 * what it makes of that record. Helpers start a real `WindowServer` or a plain HTTP server on a
 * port the system picks, so the record can point at the genuine window or at something else.
 * Whatever a test starts registers its shutdown in `closers`, which the teardown drains before the
 * home is removed.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import {
  kAliveHeader,
  kProofHeader,
  recordRunningWindow,
  runningWindow,
  windowProof,
} from "../../src/platform/running_window.ts";
import { ActionRegistry } from "../../src/window/actions.ts";
import { Mirror } from "../../src/window/mirror.ts";
import { WindowServer } from "../../src/window/server.ts";

/**
 * Telling from another shell whether a Quillbox runs on a home: its recorded process is the one
 * that wrote the record, and its window server, not some other program on that port, proves that
 * it holds the key.
 */

const kKey = "k".repeat(43);

let home: string;
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "quillbox-running-"));
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its entries, so no closer runs again
  // after a later test.
  for (const close of closers.splice(0)) await close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, so the address is known only from `server.origin`
 * after listening.
 */
async function windowServer(pageFiles: () => Promise<undefined>): Promise<WindowServer> {
  const server = await WindowServer.listen({
    host: "127.0.0.1",
    port: 0,
    key: kKey,
    pageFiles,
    mirror: new Mirror(),
    actions: new ActionRegistry(),
  });
  closers.push(() => server.close());
  return server;
}

test("a window whose page is still being made is found at once", async () => {
  // Run from the sources, the page is bundled on its first request; that may take seconds.
  const server = await windowServer(() => new Promise(() => {}));
  recordRunningWindow(home, server.origin);
  const began = performance.now();
  expect(await runningWindow(home, kKey)).toMatchObject({
    pid: process.pid,
    origin: server.origin,
  });
  // The promise for the page files never settles, so a probe that waited for the page would never
  // see an answer. The bound shows that liveness does not depend on the page.
  expect(performance.now() - began).toBeLessThan(2000);
});

test("another program on the recorded port is not taken for the window", async () => {
  // Answers 200 to any request, with neither the alive header nor a proof: a busy port alone must
  // not count.
  const other: Server = createServer((_, response) => response.writeHead(200).end("hello"));
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => other.close(() => resolve())));
  const { port } = other.address() as { port: number };
  recordRunningWindow(home, `http://127.0.0.1:${port}`);
  expect(await runningWindow(home, kKey)).toBeUndefined();
});

// 2 ** 22 + 1 is 4194305, above the highest pid that 64-bit Linux hands out, so no live process
// there can have it.
test.each([
  ["no record", undefined],
  ["a record of a process that is gone", JSON.stringify({ pid: 2 ** 22 + 1, origin: "" })],
  ["a damaged record", '{"pid": 12'],
])("%s: none is running", async (_, record) => {
  const server = await windowServer(async () => undefined);
  if (record !== undefined) {
    // The rows are built before a port is known, so the live origin goes in here. With a good
    // origin, the dead pid is what rules that record out; the damaged text has nothing to replace.
    const text = record.replace('""', JSON.stringify(server.origin));
    writeFileSync(join(home, "window.json"), text);
  }
  expect(await runningWindow(home, kKey)).toBeUndefined();
});

/** A server on its own port that answers the liveness probe as `answer` says. */
async function stranger(
  answer: (challenge: string, origin: string) => Promise<Record<string, string>>,
): Promise<string> {
  // The handler reads this when a request comes, by which time it holds the real address: nobody
  // learns the port before `stranger` returns.
  let origin = "";
  const server: Server = createServer((req, response) => {
    const challenge = new URL(req.url ?? "/", origin).searchParams.get("challenge") ?? "";
    // The alive header is sent whatever `answer` gives, so the cases differ in the proof alone.
    void answer(challenge, origin).then((headers) =>
      response.writeHead(204, { [kAliveHeader]: "1", ...headers }).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return origin;
}

/** The proof header the real window gives for a challenge: what a relay would pass on. */
function proofOf(window: WindowServer, challenge: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = new URL(window.origin);
    request(
      {
        host: url.hostname,
        port: url.port,
        path: `/.alive?challenge=${challenge}`,
        method: "HEAD",
      },
      (res) => {
        // Draining the response lets its socket finish. A missing proof header would come out as
        // the text "undefined", not as a rejection.
        res.resume();
        resolve(String(res.headers[kProofHeader]));
      },
    )
      .on("error", reject)
      .end();
  });
}

test.each([
  ["answers the probe without a proof", async () => ({})],
  [
    "answers with a proof made with another key",
    async (challenge: string, origin: string) => ({
      [kProofHeader]: windowProof("x".repeat(43), origin, challenge),
    }),
  ],
  ["passes on the real window's proof", undefined],
])("a stranger on the recorded port that %s is not taken for the window", async (_, answer) => {
  // The relay row has no `answer` of its own because it needs this server, which exists only once
  // the test runs. Its proof is good for the challenge but was made for `real.origin`, while the
  // record names the stranger's origin.
  const real = await windowServer(async () => undefined);
  const origin = await stranger(
    answer ?? (async (challenge) => ({ [kProofHeader]: await proofOf(real, challenge) })),
  );
  recordRunningWindow(home, origin);
  expect(await runningWindow(home, kKey)).toBeUndefined();
  // The real window proves itself at its own address.
  recordRunningWindow(home, real.origin);
  expect(await runningWindow(home, kKey)).toMatchObject({ origin: real.origin });
});

test("a record whose pid is now an unrelated live process's is not taken for the window", async () => {
  // This server stays up and holds the right key, so the pid is the one thing wrong with the
  // record checked at the end.
  const server = await windowServer(async () => undefined);
  recordRunningWindow(home, server.origin);
  const unrelated = spawn("sleep", ["60"], { stdio: "ignore" });
  closers.push(async () => {
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = once(unrelated, "exit");
    unrelated.kill("SIGKILL");
    await exited;
  });
  // Waits until the child runs; `once` rejects if `sleep` could not be started.
  await once(unrelated, "spawn");
  const record = JSON.parse(readFileSync(join(home, "window.json"), "utf8")) as object;
  writeFileSync(join(home, "window.json"), JSON.stringify({ ...record, pid: unrelated.pid }));
  expect(await runningWindow(home, kKey)).toBeUndefined();
});
