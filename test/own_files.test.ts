/*
 * Puts a link or a special file at a path Quillbox keeps for itself, starts the real command on
 * that home, and checks both the disk and the notices a page is given. The obstacle has to stand
 * before the start, since the start is what meets it. Once started, the notices or project cards
 * are read over a page connection, and each case ends by stopping the command and expecting exit
 * code 0. `home` and `quillbox` are shared by the whole module and set anew by each case, so the
 * cases must run one after another.
 */
import { spawnSync } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ProjectCard } from "../src/window/common/contract.ts";
import { connectPage } from "./support/page_socket.ts";
import { commandsOnFreshHomes } from "./support/command_homes.ts";
import type { StartedQuillbox } from "./support/quillbox_command.ts";

/**
 * Links and special files standing where Quillbox keeps a file of its own, met by the real
 * command on a real home: nothing they lead to is written, and each is kept aside and named.
 */

let home: string;
/**
 * Set once a start has resolved. `noticesOnPage` reads it without a check, so it may only be
 * called after that.
 */
let quillbox: StartedQuillbox | undefined;

const { installedHome, startQuillbox } = commandsOnFreshHomes();

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

/** What a link in the catalogue's place leads to: made in the home, never a device of the system. */
const targets: [string, (path: string) => void, (path: string) => boolean][] = [
  ["a file elsewhere", (path) => writeFileSync(path, "someone else's\n"), isUnchangedFile],
  ["a named pipe", (path) => mkfifo(path), (path) => lstatSync(path).isFIFO()],
];
// Making a device node needs root, so other users do not get this case at all. It is added while
// the module loads because `it.each` reads the table as the cases are collected; a push from a
// hook would come too late.
if (isRoot) {
  targets.push([
    "a character device",
    (path) => mknodNull(path),
    (path) => lstatSync(path).isCharacterDevice(),
  ]);
}

/**
 * The text must stay the same as the one written to the file elsewhere, byte for byte, or an
 * untouched file would be reported as changed.
 */
function isUnchangedFile(path: string): boolean {
  return readFileSync(path, "utf8") === "someone else's\n";
}

/**
 * `spawnSync` does not throw when the command fails or cannot be started: the status is then
 * non-zero or null, and the expectation stops the case before it runs without its pipe.
 */
function mkfifo(path: string): void {
  expect(spawnSync("mkfifo", [path]).status).toBe(0);
}

/** A node of the null device, made in the test's own folder. */
function mknodNull(path: string): void {
  expect(spawnSync("mknod", [path, "c", "1", "3"]).status).toBe(0);
}

/**
 * Finds the entry by its prefix, since the rest of the name is not known here: `Projects.json` is
 * looked for as `Projects.json.damaged-` and whatever follows. If several match, the first one
 * listed is taken.
 */
function asideOf(folder: string, name: string): string {
  const [aside] = readdirSync(folder).filter((entry) => entry.startsWith(`${name}.damaged-`));
  expect(aside, `nothing of ${name} was kept aside`).toBeDefined();
  return join(folder, aside!);
}

/**
 * Takes the notices from the snapshot of a connection opened just for this, and closes it again so
 * that it is gone before the command is stopped.
 */
async function noticesOnPage(): Promise<string[]> {
  const page = await connectPage(quillbox!.address);
  const notices = page.snapshot["projectController.notices"] as string[];
  page.close();
  return notices;
}

describe("the catalogue in place of a link", () => {
  it.each(targets)(
    "to %s: the link is kept aside and named, what it leads to is untouched, and a catalogue of its own is written",
    async (_what, make, unchanged) => {
      home = installedHome("quillbox-own-");
      const docs = join(home, "documents", "Projects");
      mkdirSync(docs, { recursive: true });
      const target = join(home, "elsewhere");
      make(target);
      const catalogue = join(docs, "Projects.json");
      symlinkSync(target, catalogue);
      quillbox = await startQuillbox(home);
      const notices = await noticesOnPage();
      // For the pipe and the device this looks only at the kind of file, because reading a pipe
      // that has no writer would block.
      expect(unchanged(target)).toBe(true);
      const aside = asideOf(docs, "Projects.json");
      // `readlinkSync` throws on anything but a link, so this shows that the link itself was moved
      // aside, not a copy of what it leads to.
      expect(readlinkSync(aside)).toBe(target);
      // `lstatSync` does not follow links: a link still standing here would fail, even one leading
      // to a regular file.
      expect(lstatSync(catalogue).isFile()).toBe(true);
      expect(JSON.parse(readFileSync(catalogue, "utf8"))).toEqual([]);
      expect(notices).toContainEqual(
        `${catalogue} was a link to ${target}, not a file of Quillbox's own; it was kept as ` +
          `${aside} and a new file is kept in its place.`,
      );
      expect(await quillbox.stop()).toBe(0);
    },
  );
});

describe("the settings box and its lock", () => {
  // Each row gives a title, the name to occupy, how to occupy it, and how to tell that it was kept
  // as it was. The functions read `home` only when called, since the table is built before any
  // home exists.
  it.each([
    [
      "a settings box that is a folder",
      "variablebox.box",
      (path: string) => {
        mkdirSync(path);
        writeFileSync(join(path, "inside"), "kept");
      },
      (aside: string) => readFileSync(join(aside, "inside"), "utf8") === "kept",
    ],
    [
      "a settings box that is a link to a file elsewhere",
      "variablebox.box",
      (path: string) => symlinkSync(join(home, "elsewhere"), path),
      (aside: string) => readlinkSync(aside) === join(home, "elsewhere"),
    ],
    [
      "a lock that is a link leading nowhere",
      "variablebox.lock",
      (path: string) => symlinkSync(join(home, "nowhere", "lock"), path),
      (aside: string) => readlinkSync(aside) === join(home, "nowhere", "lock"),
    ],
  ])(
    "%s: Quillbox starts, keeps it aside as it was and names it",
    async (_what, name, make, kept) => {
      home = installedHome("quillbox-own-");
      const docs = join(home, "documents");
      mkdirSync(docs, { recursive: true });
      // Written for each row, though only one links to it, so that the check of its text further
      // down holds for all of them.
      writeFileSync(join(home, "elsewhere"), "someone else's\n");
      make(join(docs, name));
      quillbox = await startQuillbox(home);
      const notices = await noticesOnPage();
      const aside = asideOf(docs, name);
      expect(kept(aside)).toBe(true);
      // Only the start is compared, because what follows differs between a folder and a link.
      expect(notices.some((text) => text.startsWith(`${join(docs, name)} was a `))).toBe(true);
      expect(notices.join("\n")).toContain(aside);
      expect(readFileSync(join(home, "elsewhere"), "utf8")).toBe("someone else's\n");
      // Holds for the lock's row too: whichever name was occupied, a regular settings box stands
      // there after the start.
      expect(statSync(join(docs, "variablebox.box")).isFile()).toBe(true);
      expect(await quillbox.stop()).toBe(0);
    },
  );
});

describe("the window's files", () => {
  it("the running-window record in place of a link: the link is kept aside, its file untouched", async () => {
    home = installedHome("quillbox-own-");
    const target = join(home, "elsewhere");
    writeFileSync(target, "someone else's\n");
    symlinkSync(target, join(home, "window.json"));
    quillbox = await startQuillbox(home);
    expect(await noticesOnPage()).toContainEqual(
      expect.stringMatching(
        /window\.json was a link to .* it was kept as .*window\.json\.damaged-/,
      ),
    );
    expect(isUnchangedFile(target)).toBe(true);
    expect(lstatSync(join(home, "window.json")).isFile()).toBe(true);
    expect(readlinkSync(asideOf(home, "window.json"))).toBe(target);
    const code = await quillbox.stop();
    // The message adds the output and the signal, since a process ended by a signal has no exit
    // code to explain it.
    expect(code, `${quillbox.output()}signal: ${quillbox.child.signalCode}`).toBe(0);
  });
});

describe("a project's properties", () => {
  it("in place of a link: the project is listed as damaged, named, and what the link leads to is never read", async () => {
    home = installedHome("quillbox-own-");
    const folder = join(home, "external", "Projects", "linked");
    mkdirSync(folder, { recursive: true });
    const target = join(home, "elsewhere");
    // The properties are well formed and name the right folder, so the damage reported below comes
    // from the link and not from what the file says.
    writeFileSync(
      target,
      JSON.stringify({ id: "idlinked", name: "linked", path: folder, created: 1, lastEdited: 1 }),
    );
    symlinkSync(target, join(folder, "project.props"));
    quillbox = await startQuillbox(home);
    const page = await connectPage(quillbox.address);
    const cards = page.snapshot["projectController.projects"] as ProjectCard[];
    page.close();
    expect(cards.map((card) => [card.title, card.damaged])).toEqual([
      ["Create New Project", null],
      ["Linked", `The project file ${folder}/project.props is a link, not a file of its own.`],
    ]);
    expect(await quillbox.stop()).toBe(0);
  });
});
