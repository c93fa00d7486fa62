/*
 * Checks what loading the page costs the server: the caching and compression headers it answers
 * with, what a reload asks for again, and which scripts arrive beyond those the document names.
 * The first test listens to the browser's network events through a DevTools session and takes them
 * in batches, one batch for each load. A batch must be taken after the home screen has settled,
 * since a response arriving later would be counted with the next load. The other two tests do
 * without that session: one requests picture addresses directly, the other reads script bodies
 * from the page's response events.
 */
import type { CDPSession, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";

/** What reached the server, as the browser's network layer saw it, since `start`. */
interface Traffic {
  /** Paths answered by the server itself (not from the browser's cache), with their headers. */
  fromServer: { path: string; headers: Record<string, string> }[];
  /** Paths answered from the browser's cache. */
  fromCache: string[];
}

async function watchTraffic(page: Page): Promise<{ take(): Traffic }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // The session reports no network events until this is sent, so a caller has to await the whole
  // function before navigating.
  await cdp.send("Network.enable");
  let traffic: Traffic = { fromServer: [], fromCache: [] };
  // The cache event comes ahead of the response event and carries the same request id. Remembering
  // the id covers answers that fromDiskCache does not flag, such as those from the memory cache.
  const cached = new Set<string>();
  cdp.on("Network.requestServedFromCache", (event) => cached.add(event.requestId));
  cdp.on("Network.responseReceived", (event) => {
    const url = new URL(event.response.url);
    // Leaves out data: and blob: addresses, which involve no server. An https: address would be
    // skipped as well.
    if (url.protocol !== "http:") return;
    const path = url.pathname;
    if (cached.has(event.requestId) || event.response.fromDiskCache) traffic.fromCache.push(path);
    else {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(event.response.headers)) {
        headers[name.toLowerCase()] = String(value);
      }
      traffic.fromServer.push({ path, headers });
    }
  });
  return {
    take() {
      // The listener pushes to whatever object the variable holds, so swapping in a new one leaves
      // the returned batch unchanged from here on.
      const taken = traffic;
      traffic = { fromServer: [], fromCache: [] };
      return taken;
    },
  };
}

async function openHome(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await homeSettled(page);
}

/** Waits for the home screen and for everything it fetches. */
async function homeSettled(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "Create New Project" })).toBeVisible();
  // The logo and the fonts are fetched by now too.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // And the modules only later parts import (the workspace's), which the home screen fetches
  // once it is idle.
  await page.waitForFunction(() => {
    // Without the element the list parses as empty, and the length check below then keeps waiting.
    // The wait times out instead of passing because there was nothing to look for.
    const later = JSON.parse(document.getElementById("quillbox-later")?.textContent ?? "[]");
    // Resource entries carry absolute addresses while the list holds paths. The entries start
    // afresh with each document, so after a reload this waits for the new load's own fetches.
    const fetched = new Set(
      performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
    );
    return Array.isArray(later) && later.length > 0 && later.every((path) => fetched.has(path));
  });
}

test("the page loads once: a reload asks the server for the document alone", async ({
  page,
  quillbox,
}) => {
  const network = await watchTraffic(page);
  await openHome(page, quillbox.url);
  const first = network.take();

  const doc = first.fromServer.find((entry) => entry.path === "/");
  expect(doc?.headers["cache-control"]).toBe("no-store");
  expect(doc?.headers["content-encoding"]).toBe("br");
  const kept = first.fromServer.filter((entry) => entry.path !== "/");
  const paths = kept.map((entry) => entry.path);
  expect(paths).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^\/app-[A-Z0-9]+\.js$/),
      expect.stringMatching(/^\/app-[A-Z0-9]+\.css$/),
      expect.stringMatching(/^\/files\/roboto-latin-400-normal-[A-Z0-9]+\.woff2$/),
    ]),
  );
  for (const entry of kept) {
    expect(entry.headers["cache-control"], entry.path).toBe("private, max-age=31536000, immutable");
    // Fonts in woff2 are left out because that format is already compressed inside.
    if (/\.(js|css|svg|ttf)$/.test(entry.path)) {
      expect(entry.headers["content-encoding"], entry.path).toBe("br");
    }
  }

  await page.reload();
  await homeSettled(page);
  const reload = network.take();
  // Exact equality: one more path, or the document asked for twice, fails here. The next check
  // wants each path kept from the first load among the cache's answers.
  expect(reload.fromServer.map((entry) => entry.path)).toEqual(["/"]);
  expect(reload.fromCache).toEqual(expect.arrayContaining(paths));
});

test("the about screen's pictures are asked for under addresses that carry their content", async ({
  app,
}) => {
  await expect(app.getByRole("button", { name: "Create New Project" })).toBeVisible();
  await app.getByRole("button", { name: "Know More" }).click();
  const pictures = app.locator("img");
  await expect(pictures.first()).toBeVisible();
  const sources = await pictures.evaluateAll((images) =>
    images.map((image) => new URL((image as HTMLImageElement).src).pathname),
  );
  expect(sources.length).toBeGreaterThan(1);
  // Ten word characters or hyphens must stand before the extension, as in
  // /assets/plot-AbC_123-xy.png.
  for (const source of sources) expect(source).toMatch(/^\/assets\/.+-[\w-]{10}\.png$/);
  for (const source of sources) {
    const reply = await app.request.get(new URL(source, app.url()).href);
    expect(reply.status(), source).toBe(200);
    expect(reply.headers()["cache-control"]).toBe("private, max-age=31536000, immutable");
  }
});

test("the home screen comes without the editor engine, whose code is fetched while it is idle", async ({
  page,
  quillbox,
}) => {
  /** The scripts the page fetched, in order, with their text. */
  const scripts: { path: string; text: Promise<string> }[] = [];
  // Registered before the navigation so that no early script is missed. The text is kept as a
  // promise, which lets the handler push at once and keeps the scripts in the order of their
  // responses.
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (path.endsWith(".js")) scripts.push({ path, text: response.text() });
  });
  const document = await (await page.request.get(quillbox.url)).text();
  // Takes both src and href, so preloaded modules count as named along with script tags.
  const named = [...document.matchAll(/(?:src|href)="(\/[^"]+\.js)"/g)].map((match) => match[1]!);
  expect(named.length).toBeGreaterThan(1);

  await page.goto(quillbox.url);
  await expect(page.getByRole("button", { name: "Create New Project" })).toBeVisible();
  // CodeMirror's own class names mark the engine's code.
  const engine = (text: string) => text.includes("cm-content");
  await expect
    .poll(async () => {
      for (const script of scripts) if (engine(await script.text)) return script.path;
      return undefined;
    })
    .toBeDefined();
  // The poll above has found the engine in some script. With each named script ruled out here, it
  // must have come in one the document does not mention.
  for (const script of scripts) {
    if (named.includes(script.path)) expect(engine(await script.text), script.path).toBe(false);
  }
  const later = scripts.filter((script) => !named.includes(script.path)).map((s) => s.path);
  expect(later.length).toBeGreaterThan(0);
});
