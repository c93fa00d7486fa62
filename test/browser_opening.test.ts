/*
 * Starts Quillbox on a fresh home with a shell script in the browser's place and checks what that
 * script was handed. The script notes its own command line in a file; the test waits for that
 * record, takes the opened URL from it and reads the page behind the URL. The program is stopped
 * last, because the opened file has to outlive the checks and be gone after the exit.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { commandsOnFreshHomes } from "./support/command_homes.ts";
import { eventually } from "./support/eventually.ts";

const { installedHome, startQuillbox } = commandsOnFreshHomes();

/** Waits until a file stands at `path` with content (the browser stand-in has run). */
async function written(path: string): Promise<string> {
  // The script adds the newline in a second command, so it marks a finished record; existence
  // alone could catch a half-written one.
  const done = () => existsSync(path) && readFileSync(path, "utf8").endsWith("\n");
  await eventually(done, () => `the browser stand-in to write ${path}`);
  return readFileSync(path, "utf8");
}

it("opens the browser on an owner-only file of the home that forwards to the keyed address; the key is on no command line", async () => {
  const home = installedHome("quillbox-open-");
  // The browser: a script that notes the command line it was given and what it opened.
  const browser = join(home, "browser.sh");
  const seen = join(home, "browser-args");
  writeFileSync(
    browser,
    `#!/bin/sh\ncat /proc/$$/cmdline | tr '\\0' ' ' > "${seen}"\necho >> "${seen}"\n`,
  );
  chmodSync(browser, 0o755);
  const quillbox = await startQuillbox(home, [], { ...process.env, BROWSER: browser });
  const key = new URL(quillbox.address).searchParams.get("token")!;
  expect(key).toMatch(/^[A-Za-z0-9_-]{32,}$/);

  const commandLine = await written(seen);
  expect(commandLine).not.toContain(key);
  // The script's path comes earlier on the line, so the URL is the last word.
  const opened = commandLine.trim().split(" ").at(-1)!;
  expect(opened).toMatch(/^file:\/\//);
  const file = fileURLToPath(opened);
  expect(file).toBe(join(home, "window-open.html"));
  expect(statSync(file).mode & 0o777).toBe(0o600);
  const page = readFileSync(file, "utf8");
  expect(page).toContain(`location.replace("${quillbox.address}")`);
  expect(page).toContain(`content="0;url=${quillbox.address}"`);

  expect(await quillbox.stop()).toBe(0);
  expect(existsSync(file)).toBe(false);
});
