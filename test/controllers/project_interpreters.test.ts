/*
 * Checks how the interpreter for a project is chosen: its own stored choice first, then the one
 * from the settings. Choices are written to a JSON file in the home folder, and a second start
 * over the same home has to read them back.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { chosenInterpreter } from "../../src/controllers/interpreter_launch.ts";
import { projectController } from "../../src/controllers/project_controller.ts";
import { projectInterpreters } from "../../src/controllers/project_interpreters.ts";
import { settingsController } from "../../src/controllers/settings_controller.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";

let fresh: FreshProcess;
beforeEach(() => {
  fresh = freshProcess("quillbox-project-interpreters-");
});
afterEach(() => fresh.cleanup());

const file = () => join(fresh.home, "project_interpreters.json");

it("keeps a project's own choice by its id, over the Settings screen's, across starts", () => {
  settingsController().set("interpreter", "/usr/bin/python3.11");
  projectInterpreters().choose("P1", "/work/p1/.venv");
  // An empty string is a choice of its own: P2 later answers "", not the path from the settings,
  // whereas P3 has no entry and falls through.
  projectInterpreters().choose("P2", "");
  expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({ P1: "/work/p1/.venv", P2: "" });

  // Starting again with the same home leaves only what is on disk, so both controllers must load
  // before anything is asked.
  freshProcess("", fresh.home);
  settingsController().load();
  projectInterpreters().load();
  expect(chosenInterpreter("P1")).toBe("/work/p1/.venv");
  expect(chosenInterpreter("P2")).toBe("");
  expect(chosenInterpreter("P3")).toBe("/usr/bin/python3.11");
  expect(chosenInterpreter()).toBe("/usr/bin/python3.11");

  // Choosing undefined drops the project's entry, which brings the settings' path back.
  projectInterpreters().choose("P1", undefined);
  expect(chosenInterpreter("P1")).toBe("/usr/bin/python3.11");
});

it("keeps a file that cannot be read aside under its damaged name and says so", () => {
  // The array is never closed, so parsing it as JSON fails.
  writeFileSync(file(), "[1, 2");
  projectInterpreters().load();
  expect(existsSync(file())).toBe(false);
  const [aside] = readdirSync(fresh.home).filter((name) =>
    name.startsWith("project_interpreters.json.damaged-"),
  );
  expect(aside).toBeDefined();
  expect(projectController().notices).toEqual([
    expect.stringContaining(`they were kept as ${join(fresh.home, aside!)}`),
  ]);
  expect(chosenInterpreter("P1")).toBe("");
});
