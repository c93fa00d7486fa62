/*
 * Tests the life of an in-app update, from the check that may offer it to its installation. A test
 * writes a store.json, builds a fresh process state around it with `start`, and runs
 * checkForAppUpdates with a fixed clock. The outcome is kept in the UI controller's appUpdate,
 * which appUpdateAction then moves on with each press of the button. `start` has to run before the
 * check, since it sets up the environment, the host and the startup values.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uiController } from "../../src/controllers/ui_controller.ts";
import { AppUpdate } from "../../src/models/enums.ts";
import {
  appUpdateAction,
  AppUpdateExt,
  checkForAppUpdates,
} from "../../src/controllers/app_update.ts";
import { resetStartupGlobals, startup } from "../../src/platform/startup_globals.ts";
import { configureEnvironment, makeEnvironment } from "../../src/platform/environment.ts";
import { resetInstances } from "../../src/platform/instances.ts";
import { LinuxHost } from "../../src/platform/linux_host.ts";
import { configureStoreServices, StoreServices } from "../../src/platform/store_services.ts";

const kDay = 24 * 60 * 60 * 1000;
/**
 * A fixed clock passed in as `now`, so the ages in the table do not depend on when the tests run.
 * Date.UTC counts months from 0.
 */
const kNow = Date.UTC(2026, 4, 20, 12, 0, 0);

let home: string;
let storeDir: string;

/** A fresh process whose host answers from a store directory holding `store`. */
function start(store: Record<string, unknown>, versionName = "1.0.0", storeInstall = true) {
  // Controllers and startup values from the previous case are dropped first. The version and the
  // store-install flag are set after the host is attached, so the check sees the values the case
  // asks for.
  resetInstances();
  resetStartupGlobals();
  writeFileSync(join(storeDir, "store.json"), JSON.stringify(store));
  configureEnvironment(makeEnvironment({ home, storeDir, versionName }));
  new LinuxHost().attach();
  startup.appVersion = versionName;
  startup.kIsPlayStoreInstall = storeInstall;
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "quillbox-update-"));
  storeDir = join(home, "store");
  mkdirSync(storeDir);
  // One test installs its own store services for the process; clearing them before and after keeps
  // them from reaching other tests.
  configureStoreServices(undefined);
});
afterEach(() => {
  configureStoreServices(undefined);
  rmSync(home, { recursive: true, force: true });
});

describe("checkForAppUpdates", () => {
  const flexible = { updateAvailability: 2, flexibleUpdateAllowed: true };
  // The age is cut down to whole units and must be more than 3. Four days less one hour is 3 whole
  // days, so nothing is offered, while exactly 4 days is enough. For an internal version the unit
  // is a second: 3900 ms count as 3 and are too few, 5000 ms count as 5 and pass.
  it.each([
    [
      "installed 2 days ago: the store is not asked",
      2 * kDay,
      flexible,
      "1.0.0",
      true,
      AppUpdate.NOT_AVAILABLE,
    ],
    [
      "3 days and 23 hours count as 3: not asked",
      4 * kDay - 3600_000,
      flexible,
      "1.0.0",
      true,
      AppUpdate.NOT_AVAILABLE,
    ],
    [
      "5 days, store install, flexible update",
      5 * kDay,
      flexible,
      "1.0.0",
      true,
      AppUpdate.AVAILABLE,
    ],
    ["4 days is past the wait", 4 * kDay, flexible, "1.0.0", true, AppUpdate.AVAILABLE],
    [
      "only an immediate update allowed",
      5 * kDay,
      { updateAvailability: 2, flexibleUpdateAllowed: false },
      "1.0.0",
      true,
      AppUpdate.NOT_AVAILABLE,
    ],
    [
      "no update available",
      5 * kDay,
      { updateAvailability: 1, flexibleUpdateAllowed: true },
      "1.0.0",
      true,
      AppUpdate.NOT_AVAILABLE,
    ],
    ["not installed from the store", 5 * kDay, flexible, "1.0.0", false, AppUpdate.NOT_AVAILABLE],
    [
      "internal build: 5 seconds are past the wait",
      5000,
      flexible,
      "1.0.0-internal",
      true,
      AppUpdate.AVAILABLE,
    ],
    [
      "internal build: 3.9 seconds count as 3",
      3900,
      flexible,
      "1.0.0-internal",
      true,
      AppUpdate.NOT_AVAILABLE,
    ],
    [
      "release build: 5 seconds are no days",
      5000,
      flexible,
      "1.0.0",
      true,
      AppUpdate.NOT_AVAILABLE,
    ],
  ])("%s", async (_case, age, offer, versionName, storeInstall, expected) => {
    // The install time is the clock less the age, so an age of 5 * kDay reads as installed five
    // days ago.
    start({ installTime: kNow - age, ...offer }, versionName, storeInstall);
    await checkForAppUpdates({ now: () => kNow });
    expect(uiController().appUpdate).toBe(expected);
  });

  it("ends with the store's error and offers nothing when store.json cannot be read", async () => {
    start({ installTime: kNow - 5 * kDay, ...flexible });
    // `start` writes a valid file, so it is overwritten with broken text afterwards. The error
    // must reach the caller as a rejection and leave the offer's state unchanged.
    writeFileSync(join(storeDir, "store.json"), "{not json");
    await expect(checkForAppUpdates({ now: () => kNow })).rejects.toThrow(/JSON/);
    expect(uiController().appUpdate).toBe(AppUpdate.NOT_AVAILABLE);
  });
});

describe("the update offer's states", () => {
  const label = () => AppUpdateExt.text();

  it("walks Update, Downloading, Downloaded, Installing, and ends the offer", async () => {
    start({ installTime: kNow - 5 * kDay, updateAvailability: 2, flexibleUpdateAllowed: true });
    // The delay keeps the download and the installation pending long enough for a second press to
    // arrive in the middle of each.
    const services = new StoreServices({ storeDir, delayMs: 30 });
    await checkForAppUpdates({ now: () => kNow, services });
    expect(label()).toBe("Update");

    // Not awaited, because the label is read straight away: the state has to change to Downloading
    // before the action first waits. The promise is kept so the end of the download can be awaited
    // later.
    const downloading = appUpdateAction(services);
    expect(label()).toBe("Downloading");
    // Pressing again while the download runs does nothing.
    await appUpdateAction(services);
    expect(label()).toBe("Downloading");
    await downloading;
    expect(label()).toBe("Downloaded");

    // The same button now installs, since the action is chosen by the current state; again the
    // label must change before any waiting.
    const installing = appUpdateAction(services);
    expect(label()).toBe("Installing");
    await appUpdateAction(services);
    expect(label()).toBe("Installing");
    await installing;
    expect(uiController().appUpdate).toBe(AppUpdate.NOT_AVAILABLE);
    expect(label()).toBe("Not Available");

    // The store now records the update as installed and offers nothing more.
    const stored = JSON.parse(readFileSync(join(storeDir, "store.json"), "utf8")) as unknown;
    // Just updateAvailability has changed, from 2 to 1; the install time is still five days back,
    // so it is not the wait that stops the next check.
    expect(stored).toEqual({
      installTime: kNow - 5 * kDay,
      updateAvailability: 1,
      flexibleUpdateAllowed: true,
    });
    // Drops the controllers, so the following check starts from fresh state and has to take its
    // answer from the rewritten file.
    resetInstances();
    await checkForAppUpdates({ now: () => kNow, services });
    expect(uiController().appUpdate).toBe(AppUpdate.NOT_AVAILABLE);
  });

  it("stays at Downloading when the store's start call fails", async () => {
    start({ installTime: kNow - 5 * kDay, updateAvailability: 2, flexibleUpdateAllowed: true });
    const services = new StoreServices({ storeDir, delayMs: 10 });
    await checkForAppUpdates({ now: () => kNow, services });
    // The store withdraws the update between the check and the press, so the start call rejects
    // after the state has already become DOWNLOADING.
    writeFileSync(join(storeDir, "store.json"), JSON.stringify({ updateAvailability: 1 }));
    await expect(appUpdateAction(services)).rejects.toThrow(/no update/);
    expect(uiController().appUpdate).toBe(AppUpdate.DOWNLOADING);
    // A press in the DOWNLOADING state does nothing, so this one resolves instead of failing
    // again.
    await appUpdateAction(services);
    expect(uiController().appUpdate).toBe(AppUpdate.DOWNLOADING);
  });

  it("does nothing while no update is offered", async () => {
    // The file does offer an update, but no check has been run. The press goes by the controller's
    // state, which is still NOT_AVAILABLE.
    start({ updateAvailability: 2, flexibleUpdateAllowed: true });
    await appUpdateAction(new StoreServices({ storeDir, delayMs: 0 }));
    expect(uiController().appUpdate).toBe(AppUpdate.NOT_AVAILABLE);
  });

  it("AppUpdateExt.action goes through the process's store services", async () => {
    start({ updateAvailability: 2, flexibleUpdateAllowed: true });
    configureStoreServices(new StoreServices({ storeDir, delayMs: 0 }));
    // Sets the offer directly, without a check, so the test covers the button alone.
    uiController().updateInAppUpdateAvailable(AppUpdate.AVAILABLE);
    // The argument says NOT_AVAILABLE, yet the download runs: the action follows the controller's
    // state and not the member it is given.
    await AppUpdateExt.action(AppUpdate.NOT_AVAILABLE);
    expect(uiController().appUpdate).toBe(AppUpdate.DOWNLOADED);
  });
});
