/*
 * Runs project export and import on real zip files, checking what a good zip becomes and what a
 * refused one leaves behind. The setup makes a new process state and creates the project "demo",
 * so each test begins with that name taken and one entry in the projects' folder. Zips come from
 * exportProject or from craftedZip, and reach importProject as a stream of bytes. After a refusal
 * the tests look at the projects' folder and the temporary folder, since a failed import must
 * leave nothing in either.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  exportProject,
  importProject,
  kProjectZipEntries,
  ProjectNameTakenError,
} from "../../src/controllers/project_archive.ts";
import { projectController } from "../../src/controllers/project_controller.ts";
import { startup } from "../../src/platform/startup_globals.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";

let fresh: FreshProcess;
let projects: string;

beforeEach(async () => {
  fresh = freshProcess("quillbox-archive-");
  // Temporary files go to the cache folder, so a test can end by demanding that this folder is
  // empty.
  startup.tempDir = fresh.env.cacheDir;
  projects = join(fresh.env.externalDir, "Projects");
  await projectController().createProject("demo", "");
});
afterEach(() => fresh.cleanup());

/**
 * The array around the buffer makes the stream deliver the whole file as one chunk. The file is
 * read at the call, so it may be deleted before the stream is consumed.
 */
const bytesOf = (path: string) => Readable.from([readFileSync(path)]);
const demo = () => projectController().projects.find((project) => project.name === "demo")!;

/**
 * A zip written by Python's zipfile, which writes any name and mode it is given: entries are
 * [name, text, mode?]; a mode of 0o120777 makes a link whose target is the text.
 */
function craftedZip(entries: [string, string, number?][]): string {
  // Crafted zips lie in the home folder, outside the cache folder, or the checks for an empty
  // cache folder would find them.
  const path = join(fresh.home, `crafted-${Math.random().toString(16).slice(2)}.zip`);
  // The path arrives as an argument and the entries as JSON on standard input, so no name or text
  // needs shell quoting. System 3 marks the entry as made on Unix, where the upper 16 bits of the
  // external attributes hold the file mode; hence the shift.
  const script = [
    "import json, sys, zipfile",
    "entries = json.loads(sys.stdin.read())",
    "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
    "    for name, text, mode in entries:",
    "        info = zipfile.ZipInfo(name)",
    "        info.create_system = 3",
    "        if mode: info.external_attr = mode << 16",
    "        z.writestr(info, text)",
  ].join("\n");
  // The Python loop unpacks three values from each row, so a missing mode is sent as 0, which its
  // test for a mode skips.
  const list = entries.map(([name, text, mode]) => [name, text, mode ?? 0]);
  execFileSync("python3", ["-c", script, path], { input: JSON.stringify(list) });
  return path;
}

/**
 * Valid properties, shared by the path and link cases so that the other entry is the sole reason
 * for their refusal.
 */
const kProps = JSON.stringify({ name: "other", program: "main.py" });

/** The entries below the projects' folder, so a refusal is seen to leave nothing. */
const projectFolders = () => readdirSync(projects).sort();

describe("a project out and back in", () => {
  it("exports files, folders and project.props, and imports them as a new project", async () => {
    const folder = demo().path!;
    mkdirSync(join(folder, "data/deep"), { recursive: true });
    writeFileSync(join(folder, "data/deep/table.csv"), "x,y\n1,2\n");
    writeFileSync(join(folder, "notes.txt"), "héllo");
    symlinkSync("/etc/passwd", join(folder, "outside-link"));
    const zip = await exportProject(demo().id!);
    expect(zip.fileName).toBe("demo.zip");
    // With -Z1 unzip prints bare entry names, one to a line, folders with a closing slash. Sorting
    // frees the check from the order in which they were packed.
    const listing = execFileSync("unzip", ["-Z1", zip.path], { encoding: "utf8" })
      .trim()
      .split("\n")
      .sort();
    // The link is left out: a zip carries the project's own files only.
    expect(listing).toEqual([
      "data/",
      "data/deep/",
      "data/deep/table.csv",
      "helloworld.py",
      "notes.txt",
      "project.props",
    ]);

    // Without a name of its own the import takes the one in project.props, here "demo", which is
    // still listed.
    await expect(importProject(bytesOf(zip.path), undefined)).rejects.toThrow(
      ProjectNameTakenError,
    );
    const id = await importProject(bytesOf(zip.path), "copy");
    const copy = projectController().projects.find((project) => project.id === id)!;
    expect(id).not.toBe(demo().id);
    expect(copy.name).toBe("copy");
    expect(readFileSync(join(copy.path!, "data/deep/table.csv"), "utf8")).toBe("x,y\n1,2\n");
    expect(readFileSync(join(copy.path!, "notes.txt"), "utf8")).toBe("héllo");
    const props = JSON.parse(readFileSync(join(copy.path!, "project.props"), "utf8")) as Record<
      string,
      unknown
    >;
    // The stored properties are rewritten for the copy: id, name and path are the new ones, while
    // the program is carried over.
    expect(props).toMatchObject({ id, name: "copy", path: copy.path, program: "helloworld.py" });
    // The catalogue holds it, so the next start lists it.
    expect(readFileSync(projectController().catalogueFile, "utf8")).toContain(id);
    // Whoever sends the exported zip removes it; the imports leave nothing.
    rmSync(zip.path);
    expect(readdirSync(fresh.env.cacheDir)).toEqual([]);
  });

  it("takes a zip whose files lie in one folder", async () => {
    const zip = craftedZip([
      ["other/project.props", kProps],
      ["other/main.py", "print(1)\n"],
    ]);
    const id = await importProject(bytesOf(zip), undefined);
    const made = projectController().projects.find((project) => project.id === id)!;
    expect(made.name).toBe("other");
    // The common folder "other/" is stripped: main.py lies directly in the project's folder.
    expect(readFileSync(join(made.path!, "main.py"), "utf8")).toBe("print(1)\n");
  });
});

describe("a zip that cannot be a project is refused whole", () => {
  it.each([
    [
      "a path leading outside",
      [
        ["project.props", kProps],
        ["../evil.txt", "x"],
      ],
      /a path leading outside/,
    ],
    [
      "a path leading outside deeper",
      [
        ["project.props", kProps],
        ["a/../../evil.txt", "x"],
      ],
      /a path leading outside/,
    ],
    [
      "an absolute path",
      [
        ["project.props", kProps],
        ["/tmp/evil.txt", "x"],
      ],
      /an absolute path/,
    ],
    [
      "a link",
      [
        ["project.props", kProps],
        ["link", "/etc/passwd", 0o120777],
      ],
      /a link/,
    ],
    ["no project.props", [["main.py", "x"]], /holds no project\.props/],
    ["properties that are not JSON", [["project.props", "{nope"]], /not a project's properties/],
    ["properties without a name", [["project.props", "{}"]], /names no project/],
  ] as [string, [string, string, number?][], RegExp][])("%s", async (_case, entries, reason) => {
    const before = projectFolders();
    const zip = craftedZip(entries);
    await expect(importProject(bytesOf(zip), undefined)).rejects.toThrow(reason);
    // The listing includes plain files, so an evil.txt written beside the project folders would
    // show up here; the next line looks one folder higher.
    expect(projectFolders()).toEqual(before);
    expect(existsSync(join(fresh.env.externalDir, "evil.txt"))).toBe(false);
    expect(existsSync("/tmp/evil.txt")).toBe(false);
    expect(readdirSync(fresh.env.cacheDir)).toEqual([]);
    // The placeholder has no name; mapping it to an empty array drops it from the result.
    expect(projectController().projects.flatMap((project) => project.name ?? [])).toEqual(["demo"]);
  });

  it("refuses a damaged zip, and one with too many entries", async () => {
    const good = craftedZip([
      ["project.props", kProps],
      ["main.py", "print(1)\n".repeat(100)],
    ]);
    // The closing record of a zip without a comment takes 22 bytes, so cutting 30 removes it and 8
    // bytes of the last directory entry.
    const bytes = readFileSync(good);
    // The end cut off: the central directory is gone.
    await expect(
      importProject(Readable.from([bytes.subarray(0, bytes.length - 30)]), undefined),
    ).rejects.toThrow(/it is damaged/);
    // A byte of the compressed content changed: its check fails while unpacking.
    const flipped = Buffer.from(bytes);
    // Entries are stored uncompressed here. The first header takes 30 bytes and the name
    // "project.props" 13, so the text starts at 43 and byte 60 lies inside it. Inverting all eight
    // bits is sure to change the byte.
    flipped[60] = flipped[60]! ^ 0xff;
    await expect(importProject(Readable.from([flipped]), "flipped")).rejects.toThrow(
      /damaged|cannot be imported/,
    );
    const many: [string, string][] = [["project.props", kProps]];
    // With project.props already in the list, this makes one entry more than the limit.
    for (let i = 0; i < kProjectZipEntries; i++) many.push([`f${i}`, ""]);
    await expect(importProject(bytesOf(craftedZip(many)), undefined)).rejects.toThrow(
      new RegExp(`holds ${kProjectZipEntries + 1} entries, more than ${kProjectZipEntries}`),
    );
    expect(projectFolders()).toEqual(["demo"]);
    expect(readdirSync(fresh.env.cacheDir)).toEqual([]);
  });

  it("refuses a zip larger than the limit, or one unpacking to more", async () => {
    const zip = craftedZip([
      ["project.props", kProps],
      ["big.txt", "0".repeat(100_000)],
    ]);
    // Both limits clear the zip of just over 100,000 bytes. Each check lowers one of them, so the
    // message shows which limit was met: 100,036 unpacked bytes against 50,000, for example.
    const limits = { zipBytes: 1_000_000, unpackedBytes: 1_000_000 };
    await expect(
      importProject(Readable.from([readFileSync(zip)]), "big", { ...limits, zipBytes: 200 }),
    ).rejects.toThrow(/it is larger than 200 bytes/);
    await expect(
      importProject(bytesOf(zip), "big", { ...limits, unpackedBytes: 50_000 }),
    ).rejects.toThrow(/it unpacks to more than 50 kB/);
    expect(projectFolders()).toEqual(["demo"]);
    expect(readdirSync(fresh.env.cacheDir)).toEqual([]);
  });
});
