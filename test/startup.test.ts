/*
 * Runs the application's start-up against throwaway home folders: one without installed markers,
 * one with them, and one started twice. Before each test a hook makes a new `home` and resets the
 * module-level state that tests in one process share. `start` boots the app and records it in
 * `app`, so the closing hook can stop it whether or not the test passed. Markers have to be
 * written before `start`, and results that arrive after `main` resolves are polled for with
 * `until`.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { projectController } from "../src/controllers/project_controller.ts";
import { uiController } from "../src/controllers/ui_controller.ts";
import { main, type RunningApp } from "../src/main.ts";
import { AppRoute } from "../src/models/enums.ts";
import { resetAssetLists } from "../src/asset_lists.ts";
import { resetStartupGlobals, startup } from "../src/platform/startup_globals.ts";
import { provisioningStatus } from "../src/provisioning/index.ts";
import { resetProvisioningState } from "../src/provisioning/state.ts";
import { Box } from "../src/platform/box.ts";
import { resetHostBridge } from "../src/platform/host_bridge.ts";
import { resetInstances } from "../src/platform/instances.ts";

let home: string;
let app: RunningApp | undefined;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "quillbox-start-"));
  resetInstances();
  resetStartupGlobals();
  resetAssetLists();
  resetProvisioningState();
  resetHostBridge();
});

afterEach(async () => {
  // Stopping comes before the removal so the app is not still using files in the folder being
  // deleted; `app` is undefined if the test never got one or stopped it itself.
  await app?.stop();
  app = undefined;
  rmSync(home, { recursive: true, force: true });
});

function markInstalled(): void {
  mkdirSync(join(home, "files", "meta"), { recursive: true });
  for (const name of ["python38_x86_64", "site_packages_common"]) {
    writeFileSync(join(home, "files", "meta", name + ".installed"), "");
  }
}

async function start(): Promise<RunningApp> {
  // A release server nobody answers keeps an unprovisioned start from doing real work.
  app = await main({
    home,
    host: "127.0.0.1",
    port: 0,
    open: false,
    releaseUrl: "http://127.0.0.1:9/",
  });
  return app;
}

async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping; otherwise it is retried about every 20 ms.
  while (!condition()) {
    if (Date.now() > end) throw new Error("Timed out waiting.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the box file holds under "firstTime", read as a later process would. */
function storedFirstTime(): unknown {
  // The app's own box is closed first, so the value comes through a newly opened one and not from
  // the object the app has been using.
  startup.variableBox?.close();
  const box = Box.open(join(home, "documents"), "variableBox");
  try {
    return box.get("firstTime");
  } finally {
    box.close();
    // Sits in `finally` so the running app gets an open box back even when the read throws.
    startup.variableBox = Box.open(join(home, "documents"), "variableBox");
  }
}

describe("start-up", () => {
  it("with no installed markers shows the loading screen and starts none of the later steps", async () => {
    await start();
    expect(startup.firstTime).toBe(true);
    expect(provisioningStatus().installed).toBe(false);
    // The loading screen's check ran (and here fails, with nothing to download from).
    await until(() => provisioningStatus().failed);
    expect(provisioningStatus().loadingStatus).toMatch(/failed|Cannot/);
    expect(projectController().codeTemplates).toEqual([]);
    expect(projectController().fileIcons).toEqual([]);
    // Undefined, not false: the first-run actions store false, so nothing stored means they have
    // not run.
    expect(storedFirstTime()).toBeUndefined();
  });

  it("with both installed markers shows the routed screen at once and loads templates and icons", async () => {
    markInstalled();
    await start();
    expect(provisioningStatus().installed).toBe(true);
    expect(uiController().currentAppRoute).toBe(AppRoute.Home);
    await until(
      () =>
        projectController().codeTemplates.length > 0 && projectController().fileIcons.length > 0,
    );
    expect(projectController().codeTemplates.some((t) => t.fileName === "helloworld.py")).toBe(
      true,
    );
    // The first-run actions ran with the window shown, no page needed.
    expect(storedFirstTime()).toBe(false);
  });

  it("creates a missing temporary directory and leaves an existing one untouched", async () => {
    markInstalled();
    await start();
    expect(statSync(join(home, "cache")).isDirectory()).toBe(true);
    await app!.stop();
    // Cleared so the closing hook does not stop the same app again if the second start fails.
    app = undefined;
    writeFileSync(join(home, "cache", "keep.txt"), "kept");
    const before = statSync(join(home, "cache"));
    resetInstances();
    resetStartupGlobals();
    resetAssetLists();
    resetHostBridge();
    await start();
    expect(existsSync(join(home, "cache", "keep.txt"))).toBe(true);
    // The same inode shows the directory itself was kept, not deleted and made again under the
    // same name.
    expect(statSync(join(home, "cache")).ino).toBe(before.ino);
    expect(startup.firstTime).toBe(false);
  });
});
