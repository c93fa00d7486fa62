import { closeSync, openSync, readFileSync, ftruncateSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  editorText,
  expect,
  fileContent,
  openFromExplorer,
  openProject,
  test,
  type Workspace,
} from "./workspace_support.ts";

/**
 * Files in the viewer, large and small: a file above the limit is told by its size and never
 * read, while the process goes on answering other pages; one below it travels to the page once.
 */

/** The process's resident memory now and at its peak so far, in bytes. */
function memoryOf(workspace: Workspace): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${workspace.quillbox.process.pid}/status`, "utf8");
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)![1]) * 1024;
  return { rss: kb("VmRSS"), peak: kb("VmHWM") };
}

/** A file of that size that takes no room on the disk: all of it a hole. */
function sparseFile(path: string, bytes: number): void {
  const fd = openSync(path, "w");
  ftruncateSync(fd, bytes);
  closeSync(fd);
}

/** An action called from a page over a socket of its own, with the key the page keeps. */
function callFrom(page: Page, action: string): Promise<{ ok: boolean; value?: unknown }> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const key = sessionStorage.getItem("quillbox.key") ?? "";
        const socket = new WebSocket(`ws://${location.host}/ws`, [
          "quillbox",
          `quillbox-key.${key}`,
        ]);
        socket.onopen = () =>
          socket.send(JSON.stringify({ t: "call", id: 1, action: name, args: [] }));
        type Message = { t: string; ok: boolean; messages?: Message[] };
        const receive = (message: Message) => {
          // What one tick sent comes as one batch.
          if (message.t === "batch") message.messages!.forEach(receive);
          if (message.t !== "result") return;
          socket.close();
          resolve(message);
        };
        socket.onmessage = (event) => receive(JSON.parse(String(event.data)) as Message);
        socket.onerror = () => reject(new Error("The page could not connect to Quillbox."));
      }),
    action,
  );
}

test("a 100 MB file shows its size, is not read, and other pages are answered meanwhile", async ({
  page,
  context,
  startWorkspace,
}) => {
  const workspace = await startWorkspace();
  sparseFile(join(workspace.folder, "huge.log"), 100_000_000);
  await openProject(page, "demo");
  const other = await context.newPage();
  await other.goto(workspace.quillbox.url);
  const before = memoryOf(workspace);

  // The tap and another page's action at the same moment: both are answered.
  const [, answer] = await Promise.all([
    openFromExplorer(page, "huge.log"),
    callFrom(other, "workspace.listFolder"),
  ]);
  expect(answer.ok).toBe(true);
  expect(JSON.stringify(answer.value)).toContain("huge.log");
  await expect(page.getByText("This file is 100 MB, too large to show.")).toBeVisible();
  // No toolbar offers to edit or save it.
  await expect(page.getByRole("button", { name: "Edit", exact: true })).toHaveCount(0);
  // Nothing read the content: the process's peak memory did not take in 100 MB.
  expect(memoryOf(workspace).peak - before.rss).toBeLessThan(50 * 1024 * 1024);
});

test("a file below the limit travels to the page once, in view and in edit mode", async ({
  page,
  startWorkspace,
}) => {
  const line = "print('a line of a middling file')  # padding to make it longer\n";
  const text = line.repeat(Math.ceil(2_000_000 / line.length));
  const workspace = await startWorkspace({ files: { "middle.py": text } });
  let received = 0;
  page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => (received += frame.payload.length)),
  );
  // A socket of the page opened from here on is counted: the page reconnects on a reload.
  await page.reload();
  await openProject(page, "demo");
  received = 0;
  await openFromExplorer(page, "middle.py");
  await expect(fileContent(page)).toContainText("a line of a middling file");
  await expect.poll(() => received, { message: "the text arrived" }).toBeGreaterThan(text.length);
  expect(received).toBeLessThan(text.length * 1.2);

  // The edit toggle loads the file again: once more, and only once.
  received = 0;
  await page.getByRole("button", { name: "Edit", exact: true }).tap();
  await expect
    .poll(async () => (await editorText(page)).length, { timeout: 60_000 })
    .toBe(text.length);
  expect(received).toBeGreaterThan(text.length);
  expect(received).toBeLessThan(text.length * 1.2);
  expect(workspace.read("middle.py")).toBe(text);
});
