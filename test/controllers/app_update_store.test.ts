/*
 * Tests StoreServices against a store.json in a temporary directory, and requestRating on top of
 * it. A test writes the file, calls the service and then looks at the answer, at the file as it
 * now stands, or at the addresses passed to the URL opener. The opener is replaced by one that
 * records, so no address is really opened. The startup flag for a store install decides, together
 * with the file, whether a rating request goes ahead.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { requestRating } from "../../src/controllers/app_update.ts";
import { resetStartupGlobals, startup } from "../../src/platform/startup_globals.ts";
import { setUrlOpener, StoreServices } from "../../src/platform/store_services.ts";

let storeDir: string;
let opened: string[];

const writeStore = (store: unknown) =>
  writeFileSync(join(storeDir, "store.json"), JSON.stringify(store));
const readStore = () => JSON.parse(readFileSync(join(storeDir, "store.json"), "utf8")) as unknown;
/**
 * Builds a new object on each call, so a test that needs two calls on the same service has to keep
 * the result.
 */
const services = () => new StoreServices({ storeDir, delayMs: 5 });

beforeEach(() => {
  storeDir = mkdtempSync(join(tmpdir(), "quillbox-store-"));
  opened = [];
  // The opener is shared by the whole process. It records into a list that is new for each test,
  // and afterEach swaps it for one that does nothing.
  setUrlOpener((url) => opened.push(url));
  // Some tests set the store-install flag; the reset keeps it from carrying over to the next.
  resetStartupGlobals();
});
afterEach(() => {
  setUrlOpener(() => {});
  rmSync(storeDir, { recursive: true, force: true });
});

describe("the store's update service", () => {
  // Members missing from the file fall back to availability 1 and no flexible update, the same
  // answer as when there is no store at all.
  it.each([
    ["every member given", { updateAvailability: 2, flexibleUpdateAllowed: true }, 2, true],
    ["no members", {}, 1, false],
    ["only the availability", { updateAvailability: 2 }, 2, false],
  ])(
    "answers the update check from store.json: %s",
    async (_case, store, availability, flexible) => {
      writeStore(store);
      expect(await services().checkForUpdate()).toEqual({
        updateAvailability: availability,
        flexibleUpdateAllowed: flexible,
      });
    },
  );

  it("offers nothing without a store directory, and cannot update", async () => {
    // The questions get a plain negative answer without a store, while starting an update is an
    // error.
    const none = new StoreServices({ storeDir: undefined, delayMs: 0 });
    expect(await none.checkForUpdate()).toEqual({
      updateAvailability: 1,
      flexibleUpdateAllowed: false,
    });
    expect(await none.isReviewAvailable()).toBe(false);
    await expect(none.startFlexibleUpdate()).rejects.toThrow("There is no store to update from.");
  });

  it("offers nothing from a store directory without store.json", async () => {
    expect(await services().checkForUpdate()).toEqual({
      updateAvailability: 1,
      flexibleUpdateAllowed: false,
    });
  });

  // The last row is valid JSON with a string where a boolean belongs. It is refused by the
  // member's name and not read as true.
  it.each([
    ["not JSON", "{", /not valid JSON/],
    ["not an object", "[1,2]", /does not hold a JSON object/],
    [
      "a wrong member type",
      JSON.stringify({ flexibleUpdateAllowed: "yes" }),
      /"flexibleUpdateAllowed"/,
    ],
  ])("names the fault of a store.json that is %s", async (_case, text, message) => {
    // Written directly, because writeStore would serialize the text and so turn it into valid
    // JSON.
    writeFileSync(join(storeDir, "store.json"), text);
    await expect(services().checkForUpdate()).rejects.toThrow(message);
  });

  it("installs a downloaded update by recording it in store.json, keeping its other members", async () => {
    writeStore({
      installTime: 1700000000000,
      updateAvailability: 2,
      flexibleUpdateAllowed: true,
      extra: "kept",
    });
    // Both steps go to one object, in this order: completing is refused when no download came
    // before it.
    const store = services();
    await store.startFlexibleUpdate();
    await store.completeFlexibleUpdate();
    // Availability goes from 2 to 1, and `extra`, a member outside the update's own, survives the
    // rewrite.
    expect(readStore()).toEqual({
      installTime: 1700000000000,
      updateAvailability: 1,
      flexibleUpdateAllowed: true,
      extra: "kept",
    });
    // Written through a file beside it that is renamed into place; none is left behind.
    expect(readdirSync(storeDir)).toEqual(["store.json"]);
  });

  it("refuses to start without a flexible update and to complete without a download", async () => {
    writeStore({ updateAvailability: 2, flexibleUpdateAllowed: false });
    await expect(services().startFlexibleUpdate()).rejects.toThrow(/no update/);
    // The flexible update is now allowed, so the refusal that follows can come from the missing
    // download alone.
    writeStore({ updateAvailability: 2, flexibleUpdateAllowed: true });
    await expect(services().completeFlexibleUpdate()).rejects.toThrow(
      /No update has been downloaded/,
    );
    // Compared with the file just written: a refused completion must leave it as it was.
    expect(readStore()).toEqual({ updateAvailability: 2, flexibleUpdateAllowed: true });
  });
});

describe("the store's review service and the rating button", () => {
  it("opens the review address in the page from a store install", async () => {
    writeStore({ reviewAvailable: true, reviewUrl: "https://store.example/review?app=quillbox" });
    startup.kIsPlayStoreInstall = true;
    await requestRating(services());
    expect(opened).toEqual(["https://store.example/review?app=quillbox"]);
  });

  // Each row takes away one of the three things a rating needs: an available review, an address,
  // or an install from the store. The request then ends quietly, without an error.
  it.each([
    [
      "the review is not available",
      { reviewAvailable: false, reviewUrl: "https://store.example/r" },
      true,
    ],
    ["there is no review address", { reviewAvailable: true }, true],
    [
      "not installed from the store",
      { reviewAvailable: true, reviewUrl: "https://store.example/r" },
      false,
    ],
  ])("does nothing when %s", async (_case, store, storeInstall) => {
    writeStore(store);
    startup.kIsPlayStoreInstall = storeInstall;
    await requestRating(services());
    expect(opened).toEqual([]);
  });

  // An address that is present but is not a web address is an error, unlike a missing one, which
  // is passed over. The check comes before the opener, so the list stays empty.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "not an address"])(
    "never opens the review address %s",
    async (reviewUrl) => {
      writeStore({ reviewAvailable: true, reviewUrl });
      startup.kIsPlayStoreInstall = true;
      await expect(requestRating(services())).rejects.toThrow(/review address/);
      expect(opened).toEqual([]);
    },
  );
});
