/*
 * Checks how settings are read, checked, written and overridden, using a real settings.json in a
 * new home for each test. A change goes through set, which refuses bad values and writes the file;
 * load reads it back and copes with damage by keeping a copy aside and adding a notice to the
 * project controller. Values given as flags are layered on top through the environment and show in
 * current but not in stored. The chunk writer is a process-wide hook, so it is reset after each
 * test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { projectController } from "../../src/controllers/project_controller.ts";
import { settingsController } from "../../src/controllers/settings_controller.ts";
import { defaultSettings, kDefaultIndexUrl } from "../../src/models/settings.ts";
import { updateEnvironment } from "../../src/platform/environment.ts";
import { setAtomicChunkWriter } from "../../src/platform/files.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";

let fresh: FreshProcess;
const mirror = "http://127.0.0.1:3141/simple";

beforeEach(() => {
  fresh = freshProcess("quillbox-settings-");
});
afterEach(() => {
  setAtomicChunkWriter(undefined);
  fresh.cleanup();
});

/**
 * Worked out at each call, because the home changes with every test.
 */
const file = () => join(fresh.home, "settings.json");
const keptAside = () => readdirSync(fresh.home).filter((name) => name.includes(".damaged-"));

describe("the settings file", () => {
  it("starts from the defaults without a file, and keeps each change in one file under the home", () => {
    const settings = settingsController();
    settings.load();
    expect(settings.stored).toEqual({
      ...defaultSettings(),
      indexUrl: kDefaultIndexUrl,
      completion: true,
    });
    // Loading without a file writes nothing; the file first appears with a change.
    expect(existsSync(file())).toBe(false);

    settings.set("indexUrl", mirror);
    settings.set("completion", false);
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({
      ...defaultSettings(),
      indexUrl: mirror,
      completion: false,
    });

    // A later start reads them back.
    freshProcess("", fresh.home);
    // The controller is asked for again on the same home instead of reusing the earlier variable,
    // and load has to bring both values from disk.
    settingsController().load();
    expect(settingsController().current("indexUrl")).toBe(mirror);
    expect(settingsController().current("completion")).toBe(false);
  });

  // The sizes 9 and 33 lie just outside the two ends of 10 to 32, and 16.5 is inside but not
  // whole.
  it.each([
    ["indexUrl", "ftp://example.org/simple", "not an http or https address"],
    ["indexUrl", "", "The package index is empty."],
    ["completion", "yes", "not on or off"],
    ["theme", "Blue", "The theme is one of System, Light, Dark."],
    ["textSize", 9, "The text size is a whole number from 10 to 32."],
    ["textSize", 33, "The text size is a whole number from 10 to 32."],
    ["textSize", 16.5, "The text size is a whole number from 10 to 32."],
    ["wrapLines", "yes", "not on or off"],
    ["highlightWhileEditing", 1, "not on or off"],
  ] as const)("refuses %s = %j with a sentence and changes nothing", (key, value, why) => {
    const settings = settingsController();
    // A good value is stored first, so there is a file whose exact text can be compared after the
    // refusal.
    settings.set("indexUrl", mirror);
    const before = readFileSync(file(), "utf8");
    // The cast lets values of the wrong type past the compiler. toThrow with a string looks for it
    // anywhere in the message.
    expect(() => settings.set(key, value as never)).toThrow(why);
    expect(readFileSync(file(), "utf8")).toBe(before);
    expect(settings.stored.indexUrl).toBe(mirror);
  });

  it("keeps the old file and value when the new one cannot be written whole", () => {
    const settings = settingsController();
    settings.set("indexUrl", mirror);
    // Stands in for a full disk: the error's ENOSPC code is what comes out as "no space left on
    // device" in the message.
    setAtomicChunkWriter(() => {
      throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
    });
    expect(() => settings.set("completion", false)).toThrow(
      `Could not keep the setting in ${file()}: no space left on device`,
    );
    setAtomicChunkWriter(undefined);
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({
      ...defaultSettings(),
      indexUrl: mirror,
      completion: true,
    });
    // The value in memory stays in step with the file: a failed write changes neither.
    expect(settings.stored.completion).toBe(true);
  });

  it("keeps a file that is not JSON aside under its damaged name, says so, and starts from the defaults", () => {
    writeFileSync(file(), '{"indexUrl": "http://127.0.0.1:1/simple", ');
    const settings = settingsController();
    settings.load();
    expect(settings.stored.indexUrl).toBe(kDefaultIndexUrl);
    // The damaged file is moved, not copied, so its usual name is free until the next change.
    expect(existsSync(file())).toBe(false);
    const [aside] = keptAside();
    // The time part holds digits and dashes alone, with no colons or dots.
    expect(aside).toMatch(/^settings\.json\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/);
    expect(readFileSync(join(fresh.home, aside!), "utf8")).toContain("127.0.0.1:1");
    expect(projectController().notices).toEqual([
      expect.stringContaining(`it was kept as ${join(fresh.home, aside!)}`),
    ]);
    // The next change writes a whole new file.
    settings.set("completion", false);
    expect(JSON.parse(readFileSync(file(), "utf8")).completion).toBe(false);
  });

  it("takes the default for a value that fails its check, keeps the rest and a copy of the file", () => {
    // One good value, one of the wrong type and one unknown key, to show that each is treated on
    // its own.
    const text = JSON.stringify({ indexUrl: mirror, completion: "often", cursorBlink: "slow" });
    writeFileSync(file(), text);
    const settings = settingsController();
    settings.load();
    // The unknown cursorBlink is absent from stored, yet the write below still carries it, so it
    // has to be remembered apart from the known settings.
    expect(settings.stored).toEqual({ ...defaultSettings(), indexUrl: mirror, completion: true });
    const [aside] = keptAside();
    // The copy keeps the refused "often", which the next write replaces in the settings file.
    expect(readFileSync(join(fresh.home, aside!), "utf8")).toBe(text);
    expect(projectController().notices[0]).toContain("completion: The value is not on or off.");
    // What this version does not know is written back as it was.
    settings.set("completion", false);
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({
      ...defaultSettings(),
      indexUrl: mirror,
      completion: false,
      cursorBlink: "slow",
    });
  });
});

describe("flags given at start", () => {
  it("decide their setting for this start and leave the stored value as it is", () => {
    const settings = settingsController();
    settings.set("indexUrl", mirror);
    updateEnvironment({
      packageIndexUrl: "http://127.0.0.1:9/simple",
      completion: false,
      interpreter: "/usr/bin/python3.11",
    });
    expect(settings.current("indexUrl")).toBe("http://127.0.0.1:9/simple");
    expect(settings.current("completion")).toBe(false);
    expect(settings.current("interpreter")).toBe("/usr/bin/python3.11");
    expect(settings.flags()).toEqual({
      interpreter: "--interpreter",
      indexUrl: "--index-url",
      completion: "--no-completion",
    });
    // The environment's values did not reach stored: completion is still true here although
    // current answers false.
    expect(settings.stored).toEqual({ ...defaultSettings(), indexUrl: mirror, completion: true });
  });
});
