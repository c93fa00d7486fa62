/*
 * Checks how runningWindow judges the record kept in a home folder. Real servers on loopback ports
 * stand behind the records, so both the process id and the answer on the port are put to the test.
 * Each test gets its own temporary home, and servers register in a shared list that is closed
 * before the home is deleted.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { recordRunningWindow, runningWindow } from "../../src/platform/running_window.ts";
import { ActionRegistry } from "../../src/window/actions.ts";
import { Mirror } from "../../src/window/mirror.ts";
import { WindowServer } from "../../src/window/server.ts";

/**
 * Telling from another shell whether a Quillbox runs on a home: its recorded process is alive and
 * its window server, not some other program on that port, answers.
 */

let home: string;
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "quillbox-running-"));
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not close the same
  // servers again.
  for (const close of closers.splice(0)) await close();
  rmSync(home, { recursive: true, force: true });
});

async function windowServer(pageFiles: () => Promise<undefined>): Promise<WindowServer> {
  const server = await WindowServer.listen({
    host: "127.0.0.1",
    port: 0,
    key: "k".repeat(43),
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
  // The page promise never settles, so a check that waited for the page would run past the two
  // seconds allowed below.
  const began = performance.now();
  expect(await runningWindow(home)).toEqual({ pid: process.pid, origin: server.origin });
  expect(performance.now() - began).toBeLessThan(2000);
});

test("another program on the recorded port is not taken for the window", async () => {
  const other: Server = createServer((_, response) => response.writeHead(200).end("hello"));
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => other.close(() => resolve())));
  const { port } = other.address() as { port: number };
  recordRunningWindow(home, `http://127.0.0.1:${port}`);
  expect(await runningWindow(home)).toBeUndefined();
});

// Process id 2 ** 22 + 1 is 4194305, just above the highest that Linux gives out, so no live
// process can have it.
test.each([
  ["no record", undefined],
  ["a record of a process that is gone", JSON.stringify({ pid: 2 ** 22 + 1, origin: "" })],
  ["a damaged record", '{"pid": 12'],
])("%s: none is running", async (_, record) => {
  const server = await windowServer(async () => undefined);
  if (record !== undefined) {
    // Puts the live server's origin into the record's empty one, leaving the dead process as the
    // sole reason to say no. The damaged record has no such pair of quotes and stays as it is.
    const text = record.replace('""', JSON.stringify(server.origin));
    writeFileSync(join(home, "window.json"), text);
  }
  expect(await runningWindow(home)).toBeUndefined();
});
