/*
 * Runs the command as a child process against a home directory and checks its output and exit
 * status in two situations: with a Quillbox running there, and after that Quillbox was killed and
 * its record refers to processes that are not it. Each test has to set `home` before it calls
 * `printAddress`, which passes that shared variable on. Whatever a test starts by itself goes into
 * `cleanups`, which is worked off after the test.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { kAliveHeader } from "../src/platform/running_window.ts";
import { commandsOnFreshHomes } from "./support/command_homes.ts";
import { quillboxFromSources } from "./support/quillbox_command.ts";

/** `quillbox --url` prints the key only to the window that proves it holds it. */

const { installedHome, startQuillbox } = commandsOnFreshHomes();
let home: string;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so a cleanup does not run again after
  // the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function printAddress() {
  return spawnSync(process.execPath, [quillboxFromSources, "--home", home, "--url"], {
    encoding: "utf8",
    timeout: 60_000,
  });
}

it("prints the address with its key for the Quillbox running on the home", async () => {
  home = installedHome("quillbox-url-");
  const quillbox = await startQuillbox(home);
  const printed = printAddress();
  expect(printed.stdout).toBe(`Quillbox is running at ${quillbox.address}\n`);
  expect(printed.status).toBe(0);
});

it("after a kill -9, a stranger on the recorded port with an unrelated live pid in the record gets no key", async () => {
  home = installedHome("quillbox-url-");
  const quillbox = await startQuillbox(home);
  const key = new URL(quillbox.address).searchParams.get("token")!;
  await quillbox.kill();
  // Read after the kill, so this relies on the record outliving the process. The object stays
  // unmodified because the end of the test writes it back as it was.
  const record = JSON.parse(readFileSync(join(home, "window.json"), "utf8")) as {
    origin: string;
  };
  // The pid comes to another program, and another program takes the port and answers the probe.
  const unrelated: ChildProcess = spawn("sleep", ["60"], { stdio: "ignore" });
  // If `sleep` cannot start, this rejects; otherwise an undefined pid would silently drop out of
  // the JSON below.
  await once(unrelated, "spawn");
  cleanups.push(async () => {
    // Listening starts before the signal is sent, so the exit cannot slip by unheard.
    const exited = once(unrelated, "exit");
    unrelated.kill("SIGKILL");
    await exited;
  });
  // The pid comes after the spread so that it replaces the recorded one, while the origin stays.
  writeFileSync(join(home, "window.json"), JSON.stringify({ ...record, pid: unrelated.pid }));
  const asked: string[] = [];
  const stranger: Server = createServer((request, response) => {
    asked.push(request.url ?? "");
    response.writeHead(204, { [kAliveHeader]: "1" }).end();
  });
  const port = Number(new URL(record.origin).port);
  await new Promise<void>((resolve) => stranger.listen(port, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => stranger.close(() => resolve())));

  const printed = printAddress();
  expect(printed.status).toBe(1);
  expect(printed.stdout).toBe("");
  expect(printed.stderr).toBe(`quillbox: no Quillbox is running on the home ${home}.\n`);
  expect(printed.stdout + printed.stderr + asked.join("\n")).not.toContain(key);

  // The record as the killed Quillbox left it names a process that is gone.
  writeFileSync(join(home, "window.json"), JSON.stringify(record));
  expect(printAddress().stdout).not.toContain(key);
});
