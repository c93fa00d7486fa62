import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import {
  kProjectAlreadyExists,
  projectController,
} from "../../src/controllers/project_controller.ts";
import { readAssetText } from "../../src/platform/assets.ts";
import { startup } from "../../src/platform/startup_globals.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";

const creator = join(import.meta.dirname, "fixtures", "create_projects.ts");

let fresh: FreshProcess;
beforeEach(() => {
  fresh = freshProcess("quillbox-killed-");
});
afterEach(() => fresh.cleanup());

/** Runs the creator until a random moment after its first creation began; answers the names it began. */
async function createUntilKilled(prefix: string): Promise<string[]> {
  const child = spawn(process.execPath, ["--import", "tsx", creator, fresh.home, prefix], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  let said = "";
  await new Promise<void>((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes("creating")) resolve();
    });
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
  child.kill("SIGKILL");
  await exited;
  return [...said.matchAll(/^creating (.+)$/gm)].map((match) => match[1]!);
}

/** The default folders holding a project.props that parses, read without the code under test. */
function readableProjectFolders(): string[] {
  const root = startup.appPrivDir + "/Projects";
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((name) => !name.startsWith("."))
    .map((name) => root + "/" + name)
    .filter((folder) => {
      try {
        JSON.parse(readFileSync(folder + "/project.props", "utf8"));
        return true;
      } catch {
        return false;
      }
    });
}

it("after creation is killed at any moment, the next start lists every project and calls none taken that it hides", async () => {
  const template = await readAssetText("assets/templates/python/helloworld.py");
  const begun: string[] = [];
  for (let round = 0; round < 20; round++) {
    begun.push(...(await createUntilKilled(`round ${round}`)));

    // The next start, in a fresh "process" on the same home.
    fresh = freshProcess("", fresh.home);
    const projects = projectController();
    projects.loadExistingProjects();
    const listed = new Set(projects.projects.map((project) => project.path));
    for (const folder of readableProjectFolders()) {
      expect(listed.has(folder), `round ${round}: ${folder} is listed`).toBe(true);
      // A folder is named only once its main script is whole too.
      expect(readFileSync(folder + "/helloworld.py", "utf8"), `round ${round}: ${folder}`).toBe(
        template,
      );
    }
    const catalogue = startup.appPrivDocsDir + "/Projects/Projects.json";
    if (existsSync(catalogue)) {
      expect(Array.isArray(JSON.parse(readFileSync(catalogue, "utf8")))).toBe(true);
    }
    expect(projects.notices, `round ${round}`).toHaveLength(0);
    expect([...projects.damaged.keys()], `round ${round}`).toEqual([]);

    // No folder of a creation that was begun stands in the way of a project that is not shown.
    for (const name of begun) {
      const folder = startup.appPrivDir + "/Projects/" + name;
      if (existsSync(folder)) {
        expect(listed.has(folder), `round ${round}: ${name} is shown`).toBe(true);
      }
    }

    // Creating the name begun last either works or names a project that is shown.
    const name = begun.at(-1)!;
    const folder = startup.appPrivDir + "/Projects/" + name;
    const outcome = await projects.createProject(name, "").then(
      () => "created",
      (error: unknown) => (error as Error).message,
    );
    if (outcome !== "created") {
      expect(outcome, `round ${round}: ${name}`).toBe(kProjectAlreadyExists);
      expect(listed.has(folder), `round ${round}: ${name} is shown`).toBe(true);
    }
  }
  expect(begun.length).toBeGreaterThan(20);
});
