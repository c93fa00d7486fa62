/*
 * Bundles a page, serves it from a window server on this machine and checks that the browser
 * follows three mirrored values. The observable state feeds the mirror's getters, and the page
 * draws what they give. The button's call comes back through the action registry, whose handler
 * writes to the same state, so one tap closes the circle. Values and action are registered before
 * the server listens, and the server closes before the mirror is disposed.
 */
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { observable, runInAction } from "mobx";
import { ActionRegistry } from "../../src/window/actions.ts";
import { Mirror } from "../../src/window/mirror.ts";
import { WindowServer } from "../../src/window/server.ts";
import { bundleFixture } from "./support/fixture_bundle.ts";

// The loading screen drawn with a client of this test's making, over a real socket to a window
// server whose values and action are this test's own.

const kEntry = fileURLToPath(new URL("./fixtures/loading_screen_page.tsx", import.meta.url));
/**
 * Goes both to the server and into the page's address, so the two sides hold the same key.
 */
const kKey = "t".repeat(43);

const kDocument = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Loading screen</title></head>
<body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`;

test("the loading screen shows what its client holds, and Try Again calls through it", async ({
  page,
}) => {
  const script = await bundleFixture(kEntry, { format: "esm", mode: "development" });
  const state = observable({ status: "Downloading Files", percent: 40, failed: false });
  const calls: string[] = [];
  const mirror = new Mirror();
  const actions = new ActionRegistry();
  mirror.add("varController.loadingStatus", { kind: "value", get: () => state.status });
  mirror.add("varController.loadingPercent", { kind: "value", get: () => state.percent });
  mirror.add("varController.provisioningFailed", { kind: "value", get: () => state.failed });
  actions.define("provisioning.tryAgain", () => {
    calls.push("provisioning.tryAgain");
    // runInAction makes both writes one change, so no observer sees the new status while failed is
    // still true.
    runInAction(() => Object.assign(state, { status: "Downloading Files", failed: false }));
  });
  // Port 0 lets the system pick a free port; server.origin tells which one it was.
  const server = await WindowServer.listen({
    host: "127.0.0.1",
    port: 0,
    key: kKey,
    pageFiles: async (path) => {
      if (path === "/") return { type: "text/html; charset=utf-8", body: Buffer.from(kDocument) };
      if (path === "/page.js") {
        return { type: "text/javascript; charset=utf-8", body: Buffer.from(script) };
      }
      return undefined;
    },
    mirror,
    actions,
  });
  try {
    await page.goto(`${server.origin}/?testKey=${kKey}`);
    await expect(page.getByTestId("loading-status")).toHaveText("Downloading Files");
    // The number 40 in the state is drawn as "(40%)".
    await expect(page.getByTestId("loading-percent")).toHaveText("(40%)");
    await expect(page.getByRole("button", { name: "Try Again" })).toHaveCount(0);

    runInAction(() =>
      Object.assign(state, { status: "Download failed", percent: 0, failed: true }),
    );
    await expect(page.getByTestId("loading-status")).toHaveText("Download failed");
    await page.getByRole("button", { name: "Try Again" }).click();
    await expect(page.getByTestId("loading-status")).toHaveText("Downloading Files");
    await expect(page.getByRole("button", { name: "Try Again" })).toHaveCount(0);
    // A single entry shows that one click made one call.
    expect(calls).toEqual(["provisioning.tryAgain"]);
  } finally {
    await server.close();
    mirror.dispose();
  }
});
