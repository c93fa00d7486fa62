/*
 * Lays out project folders and a Projects.json under a new home, starts the command there, and
 * checks both what a page shows and what is left on disk. The tests share `home` and `quillbox`,
 * so the order matters: `home` is set first, since the folder and catalogue helpers build their
 * paths from it, then the files are written, then the command is started, and only then can a page
 * connect. A page's snapshot gives the cards, and calls over the same socket open, create and
 * remove projects. Deleting is judged by the files that remain as much as by the answer.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ProjectCard } from "../src/window/common/contract.ts";
import { connectPage, type PageSocket } from "./support/page_socket.ts";
import { commandsOnFreshHomes } from "./support/command_homes.ts";
import type { StartedQuillbox } from "./support/quillbox_command.ts";

/**
 * The folder a project is catalogued at is its folder, whatever its project.props says: the real
 * command on a real home with properties that name another folder, lack an id or a path, or
 * share an id.
 */

let home: string;
/**
 * Undefined until a test starts the command; `listed` reads its address with `!` and so must run
 * after `startQuillbox`.
 */
let quillbox: StartedQuillbox | undefined;

const { installedHome, startQuillbox } = commandsOnFreshHomes();

/** Properties of a project named for the last part of its folder. */
function props(id: string | undefined, path: string | undefined, name = "kept"): string {
  // JSON.stringify leaves out keys whose value is undefined, so passing undefined for `id` or
  // `path` gives a file without that key, not one holding null.
  return JSON.stringify({ id, name, path, program: "main.py", created: 1, lastEdited: 1 });
}

/** A project folder under the default folder with its properties and a main script. */
function folderWith(name: string, text: string): string {
  // The path is built from the current `home`, so a test must assign `home` before it calls this.
  const folder = join(home, "external", "Projects", name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "project.props"), text);
  writeFileSync(join(folder, "main.py"), "print('hi')\n");
  return folder;
}

const catalogueFile = () => join(home, "documents", "Projects", "Projects.json");

/**
 * Each element is an object with a single key, the project's id, whose value is the folder: `{
 * idkept: "/…/kept" }`. The id here may differ from the one in the project's own properties, which
 * is what several tests rely on.
 */
function writeCatalogue(elements: Record<string, string>[]): void {
  mkdirSync(join(home, "documents", "Projects"), { recursive: true });
  writeFileSync(catalogueFile(), JSON.stringify(elements));
}

/**
 * Reads the file anew at each call, so an assertion sees what the running command last wrote.
 */
const catalogue = () => JSON.parse(readFileSync(catalogueFile(), "utf8")) as object[];

function cards(page: PageSocket): ProjectCard[] {
  return page.snapshot["projectController.projects"] as ProjectCard[];
}

/** A fresh page's view of the home screen: each card's title and whether it is marked damaged. */
async function listed(): Promise<{ page: PageSocket; cards: [string, string | null][] }> {
  // A new connection is made for each call, so the cards come from the snapshot that page was
  // given and not from one an earlier page held. The caller closes the page.
  const page = await connectPage(quillbox!.address);
  return { page, cards: cards(page).map((card) => [card.title, card.damaged]) };
}

describe("properties that name another folder than the catalogue's", () => {
  // The named folder is a function because the outside folder's path is known only once the test
  // has made its home; the root case ignores the argument.
  it.each([
    ["a folder elsewhere", (outside: string) => outside],
    ["the root folder", () => "/"],
  ])(
    "naming %s: the project is listed as damaged, is never opened there, a creation keeps its catalogued folder, and Delete removes only that",
    async (_what, named) => {
      home = installedHome("quillbox-folders-");
      const outside = join(home, "outside");
      mkdirSync(outside);
      // This file shows whether Delete followed the properties to the folder they name: it must
      // still hold its text at the end.
      writeFileSync(join(outside, "precious.txt"), "keep me");
      const kept = folderWith("kept", props("idkept", join(home, "external", "Projects", "kept")));
      const stray = folderWith("stray", props("idstray", named(outside)));
      writeCatalogue([{ idkept: kept }, { idstray: stray }]);
      quillbox = await startQuillbox(home);
      const { page, cards: shown } = await listed();
      // Both property files carry the default name "kept", yet the second card is titled "Stray":
      // the title follows the catalogued folder's last part, not the name in the properties.
      expect(shown).toEqual([
        ["Create New Project", null],
        ["Kept", null],
        [
          "Stray",
          `The project file ${stray}/project.props names another folder: ${named(outside)}.`,
        ],
      ]);
      const opened = await page.call("home.openProject", ["idstray"]);
      expect(opened.ok).toBe(false);
      expect(opened.error).toMatch(/^The project stray cannot be opened/);

      // Creating a project changes the catalogue while the damaged entry is in it. The entry must
      // come through with its own folder, and the outside path must not get in from the
      // properties.
      await page.type("homePageState.nameText", "fresh");
      expect(await page.call("home.createProject")).toMatchObject({ ok: true, value: true });
      expect(catalogue()).toContainEqual({ idstray: stray });
      expect(JSON.stringify(catalogue())).not.toContain(outside);

      expect(await page.call("home.removeProject", ["idstray"])).toMatchObject({ ok: true });
      expect(existsSync(stray)).toBe(false);
      expect(readFileSync(join(outside, "precious.txt"), "utf8")).toBe("keep me");
      expect(existsSync(join(kept, "main.py"))).toBe(true);
      // Only "idstray" is gone. The created project's id is not known in advance, so any string is
      // accepted in the second place.
      expect(catalogue().map((element) => Object.keys(element)[0])).toEqual([
        "idkept",
        expect.any(String),
      ]);
      page.close();
      expect(await quillbox.stop()).toBe(0);
    },
  );
});

describe("properties without a usable id or path, or with another project's id", () => {
  it("lists each as damaged and named, and each is deleted with its own folder alone", async () => {
    home = installedHome("quillbox-folders-");
    const root = join(home, "external", "Projects");
    const kept = folderWith("kept", props("idkept", join(root, "kept")));
    const noId = folderWith("noid", props(undefined, join(root, "noid")));
    const noPath = folderWith("nopath", props("idnopath", undefined));
    const twin = folderWith("twin", props("idkept", join(root, "twin")));
    // A copy the catalogue lacks, found by the scan of the default folder.
    const copy = folderWith("copy", props("idkept", join(root, "copy")));
    writeCatalogue([{ idkept: kept }, { idnoid: noId }, { idnopath: noPath }, { idtwin: twin }]);
    quillbox = await startQuillbox(home);
    const { page, cards: shown } = await listed();
    // The four catalogued projects come in catalogue order, and the one found by the scan comes
    // last. "Kept" stays undamaged although two other folders claim its id.
    expect(shown).toEqual([
      ["Create New Project", null],
      ["Kept", null],
      ["Noid", `The project file ${noId}/project.props holds no "id".`],
      ["Nopath", `The project file ${noPath}/project.props names no folder ("path").`],
      ["Twin", `The project file ${twin}/project.props holds the id of another project, "idkept".`],
      ["Copy", `The project file ${copy}/project.props holds the id of another project, "idkept".`],
    ]);
    // Twin and Copy both hold "idkept" in their properties, so their cards need ids of their own;
    // with a shared id, a Delete meant for one of them could reach Kept.
    const ids = cards(page).map((card) => card.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The slice skips "Create New Project" and "Kept". It is taken once, before the loop, so
    // removing a project does not shift the cards still to be visited.
    for (const card of cards(page).slice(2)) {
      const opened = await page.call("home.openProject", [card.id]);
      expect(opened.ok).toBe(false);
      expect(await page.call("home.removeProject", [card.id])).toMatchObject({ ok: true });
    }
    for (const gone of [noId, noPath, twin, copy]) expect(existsSync(gone)).toBe(false);
    expect(existsSync(join(kept, "main.py"))).toBe(true);
    expect(catalogue()).toEqual([{ idkept: kept }]);
    page.close();
    expect(await quillbox.stop()).toBe(0);
  });
});

describe("a catalogued path longer than the system allows", () => {
  it.each([
    ["just over the limit", 4096],
    ["of 30 MB", 30 * 1024 * 1024],
  ])(
    "%s: the entry is listed as damaged with a short reason, every page gets a small snapshot, and Delete drops it",
    async (_what, length) => {
      home = installedHome("quillbox-folders-");
      const kept = folderWith("kept", props("idkept", join(home, "external", "Projects", "kept")));
      // The path has exactly `length` characters, all of one byte. For 4096, "a/" is repeated 2048
      // times, cut to 4095 characters and put after the leading "/". The cut drops the last "/",
      // so the path ends in "a", and the card's title is "A".
      const long = "/" + "a/".repeat(Math.ceil(length / 2)).slice(0, length - 1);
      writeCatalogue([{ idkept: kept }, { idlong: long }]);
      quillbox = await startQuillbox(home);
      // Connecting twice shows that a later page gets the small snapshot too, not just the first
      // one.
      for (let connect = 0; connect < 2; connect++) {
        const { page, cards: shown } = await listed();
        // In the 30 MB case, a snapshot holding the path even once would be far over this bound.
        expect(JSON.stringify(page.snapshot).length).toBeLessThan(200_000);
        expect(shown.map(([title]) => title)).toEqual(["Create New Project", "Kept", "A"]);
        const reason = shown[2]![1]!;
        // The reason shows the start of the path and then "…", but gives the full length in bytes.
        // The backslashes are doubled because the pattern is written in a template string.
        expect(reason).toMatch(
          new RegExp(
            `^The catalogued folder /a/a/.*… is longer than the system allows \\(${length} bytes; at most 4095\\)\\.$`,
          ),
        );
        expect(reason.length).toBeLessThan(600);
        page.close();
      }
      const page = await connectPage(quillbox.address);
      expect(await page.call("home.removeProject", ["idlong"])).toMatchObject({ ok: true });
      page.close();
      // The entry that can be read is left as it was written, so dropping the long one changed
      // nothing else.
      expect(catalogue()).toEqual([{ idkept: kept }]);
      expect(existsSync(join(kept, "main.py"))).toBe(true);
      expect(await quillbox.stop()).toBe(0);
    },
  );
});
