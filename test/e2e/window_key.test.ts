import { spawnSync } from "node:child_process";
import { existsSync, rmSync, statSync } from "node:fs";
import { createServer as createHttpServer, type IncomingHttpHeaders } from "node:http";
import { createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { writeWindowOpener } from "../../src/platform/window_opener.ts";
import { makeHome, startQuillbox, type RunningQuillbox } from "./support/quillbox.ts";
import { expect, test } from "./support/fixtures.ts";

/**
 * The window's key in a real browser: held per origin by the page, never offered to another local
 * port, kept across a reload and a restart, and a page without it told where to find it.
 */

const bin = fileURLToPath(new URL("../../bin/quillbox.js", import.meta.url));

const homeScreen = (page: Page) => page.getByRole("heading", { name: "Projects" });
const hint = (page: Page) => page.getByRole("main", { name: "Open Quillbox from its address" });
const reconnecting = (page: Page) => page.getByText("Connection lost. Reconnecting…");

/** Creates a project from the home screen and waits for its card: the page's actions work. */
async function createProject(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Create New Project" }).click();
  const sheet = page.getByRole("dialog", { name: "Create New Project" });
  await sheet.getByLabel("Project Name").fill(name);
  await sheet.getByRole("button", { name: "Create" }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId("project-card").filter({ hasText: name })).toBeVisible();
}

const projectMade = (home: string, name: string) =>
  existsSync(join(home, "external", "Projects", name, "project.props"));

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function printAddress(home: string) {
  return spawnSync(process.execPath, [bin, "--home", home, "--url"], {
    encoding: "utf8",
    timeout: 60_000,
  });
}

test("a page served on another loopback port receives no Quillbox credential", async ({
  app,
  quillbox,
  context,
}) => {
  const key = new URL(quillbox.url).searchParams.get("token")!;
  await expect(homeScreen(app)).toBeVisible();
  // The key left the address bar as soon as the page had it.
  expect(app.url()).toBe(`${quillbox.origin}/`);

  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const foreign = createHttpServer((request, response) => {
    seen.push({ url: request.url ?? "", headers: request.headers });
    if (request.url === "/") {
      response.writeHead(200, { "Content-Type": "text/html" }).end(`<!doctype html>
        <title>Elsewhere</title><img src="/picture.png">
        <script>
          fetch("/probe", { credentials: "include" }).then(() => (document.title = "Probed"));
        </script>`);
    } else {
      response.writeHead(200, { "Content-Type": "text/plain" }).end("ok");
    }
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  const foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  try {
    // The same tab, then a new one, as a user would visit another local page.
    await app.goto(`${foreignOrigin}/`);
    await expect(app).toHaveTitle("Probed");
    const other = await context.newPage();
    await other.goto(`${foreignOrigin}/`);
    await expect(other).toHaveTitle("Probed");
    // From there, Quillbox's socket cannot be opened: no key, and not its origin.
    const opened = await other.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url, ["quillbox"]);
          socket.onmessage = () => resolve("admitted");
          socket.onclose = () => resolve("closed");
        }),
      `ws://127.0.0.1:${quillbox.port}/ws`,
    );
    expect(opened).toBe("closed");
    expect(await other.evaluate(() => document.cookie)).toBe("");

    expect(seen.map((request) => request.url)).toEqual(
      expect.arrayContaining(["/", "/picture.png", "/probe"]),
    );
    for (const request of seen) {
      const text = JSON.stringify(request);
      expect(text).not.toContain(key);
      expect(request.headers.cookie).toBeUndefined();
    }

    // Back on Quillbox in the first tab, the key kept for its origin still admits the page.
    await app.goBack();
    await expect(homeScreen(app)).toBeVisible();
    await createProject(app, "after");
    expect(projectMade(quillbox.home, "after")).toBe(true);
  } finally {
    foreign.close();
  }
});

test("two Quillboxes in one browser each keep working after the other is opened", async ({
  app,
  quillbox,
  context,
}) => {
  const second = await startQuillbox();
  try {
    await expect(homeScreen(app)).toBeVisible();
    const other = await context.newPage();
    await other.goto(second.url);
    await expect(homeScreen(other)).toBeVisible();

    // Each reloaded after the other was opened: each still reaches its own process.
    await app.reload();
    await createProject(app, "first");
    await other.reload();
    await createProject(other, "second");
    expect([projectMade(quillbox.home, "first"), projectMade(quillbox.home, "second")]).toEqual([
      true,
      false,
    ]);
    expect([projectMade(second.home, "first"), projectMade(second.home, "second")]).toEqual([
      false,
      true,
    ]);

    // Opening the second again in the first tab, and coming back, leaves both working.
    await app.goto(second.url);
    await expect(app.getByTestId("project-card").filter({ hasText: "Second" })).toBeVisible();
    await app.goto(quillbox.url);
    await expect(app.getByTestId("project-card").filter({ hasText: "First" })).toBeVisible();
    await createProject(other, "again");
    expect(projectMade(second.home, "again")).toBe(true);
  } finally {
    await second.stop();
  }
});

test("the file a browser is opened on forwards it to the window, and the key leaves the address bar", async ({
  quillbox,
  context,
}) => {
  const opener = writeWindowOpener(join(quillbox.home, "window-open.html"), quillbox.url);
  const page = await context.newPage();
  await page.goto(opener);
  await expect(homeScreen(page)).toBeVisible();
  expect(page.url()).toBe(`${quillbox.origin}/`);
  await createProject(page, "opened");
});

test("a reload keeps the session; a new tab needs the printed address", async ({
  app,
  quillbox,
  context,
}) => {
  await expect(homeScreen(app)).toBeVisible();
  await app.reload();
  await expect(homeScreen(app)).toBeVisible();
  expect(app.url()).toBe(`${quillbox.origin}/`);
  await createProject(app, "reloaded");

  const fresh = await context.newPage();
  await fresh.goto(`${quillbox.origin}/`);
  await expect(hint(fresh)).toBeVisible();
  await expect(hint(fresh)).toContainText("quillbox --url");
  await expect(hint(fresh)).toContainText(`${quillbox.origin}/?token=`);
  await fresh.goto(quillbox.url);
  await expect(homeScreen(fresh)).toBeVisible();
});

test("a page open across a restart on a fixed port reconnects; a stale key shows the hint", async ({
  page,
}) => {
  const home = makeHome(true);
  // Each start is stopped at the end, also when an expectation fails half way.
  const started: RunningQuillbox[] = [];
  const start = async (...args: string[]) => {
    const quillbox = await startQuillbox({ home, args });
    started.push(quillbox);
    return quillbox;
  };
  try {
    const port = await freePort();
    const first = await start("--port", String(port));
    const keyFile = join(home, "window.key");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // The address can be printed again, as the start printed it.
    const again = printAddress(home);
    expect(again.stdout, again.stderr).toBe(`Quillbox is running at ${first.url}\n`);
    await page.goto(first.url);
    await expect(homeScreen(page)).toBeVisible();

    await first.stop();
    await expect(reconnecting(page)).toBeVisible();
    const stopped = printAddress(home);
    expect(stopped.status).toBe(1);
    expect(stopped.stderr).toBe(`quillbox: no Quillbox is running on the home ${home}.\n`);

    const second = await start("--port", String(port));
    expect(second.url).toBe(first.url);
    await expect(reconnecting(page)).toBeHidden();
    await createProject(page, "restarted");
    expect(projectMade(home, "restarted")).toBe(true);
    await second.stop();

    const renewed = await start("--port", String(port), "--new-key");
    expect(renewed.url).not.toBe(first.url);
    await expect(hint(page)).toBeVisible();
    await expect(hint(page)).toContainText("quillbox --url");
    // The new address admits the page again.
    await page.goto(renewed.url);
    await expect(homeScreen(page)).toBeVisible();
  } finally {
    for (const quillbox of started) await quillbox.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
