/*
 * Starts the real command on homes with damaged or missing project data and checks that it keeps
 * running, tells the user and loses no bytes. homeWithProject lays out the folders, a test then
 * plants its damage, and start launches the command and waits for its printed address. Pages
 * connect over that address, and their snapshots and the files on disk are compared. The home and
 * the child process are shared module variables, cleaned up after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectCard } from "../src/window/common/contract.ts";
import { connectPage } from "./support/page_socket.ts";

const bin = join(import.meta.dirname, "..", "bin", "quillbox.js");

let home: string;
let quillbox: ChildProcess | undefined;

afterEach(async () => {
  // Both are null only while the child still runs. For one that has already ended, no further exit
  // event would come and the wait would hang.
  if (quillbox && quillbox.exitCode === null && quillbox.signalCode === null) {
    const exited = once(quillbox, "exit");
    quillbox.kill("SIGKILL");
    await exited;
  }
  quillbox = undefined;
  rmSync(home, { recursive: true, force: true });
});

/** A home whose interpreter counts as installed, with one sound project in the default folder. */
function homeWithProject(): { projects: string; kept: string } {
  home = mkdtempSync(join(tmpdir(), "quillbox-damaged-"));
  mkdirSync(join(home, "files", "meta"), { recursive: true });
  // These empty marker files make the interpreter count as installed.
  for (const name of ["python38_x86_64", "site_packages_common"]) {
    writeFileSync(join(home, "files", "meta", name + ".installed"), "");
  }
  const kept = join(home, "external", "Projects", "kept");
  mkdirSync(kept, { recursive: true });
  writeFileSync(
    join(kept, "project.props"),
    JSON.stringify({
      id: "idkept",
      name: "kept",
      path: kept,
      program: "helloworld.py",
      created: 1,
      lastEdited: 1,
    }),
  );
  // The catalogue lives here, apart from the folder that holds the project itself. No
  // Projects.json is written, so each test decides what stands in its place.
  const projects = join(home, "documents", "Projects");
  mkdirSync(projects, { recursive: true });
  return { projects, kept };
}

/** Starts the real command on the home and answers its printed address. */
async function start(): Promise<{ address: string; output: () => string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(
    process.execPath,
    [bin, "--home", home, "--no-open", "--port", "0", "--release-url", "http://127.0.0.1:9/"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  quillbox = child;
  let output = "";
  // Error output is gathered into the same text, so it appears in the message of a failed start
  // and can be searched for logged faults.
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // Matches against everything gathered so far, because a chunk may end in the middle of the
      // line.
      const match = /Quillbox is running at (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Ends the wait at once if the command dies before printing its address; after that the
    // promise is settled and this has no effect.
    child.once("exit", (code) => reject(new Error(`Quillbox exited with ${code}:\n${output}`)));
  });
  // Handed out as a function so that callers also see text that arrives later.
  return { address, output: () => output };
}

/** Two pages connect one after the other; both are answered and Quillbox runs on. */
async function connectTwice(address: string) {
  const first = await connectPage(address);
  first.close();
  const page = await connectPage(address);
  // A call that is answered shows the command still serves pages, beyond merely accepting the
  // connection.
  expect(await page.call("home.dismissNotices")).toMatchObject({ ok: true });
  expect(quillbox!.exitCode).toBeNull();
  return page;
}

async function stopsCleanly(): Promise<void> {
  // Listens before signalling, so the exit cannot be missed. The code would be null if the signal
  // itself had ended the process, so 0 means it shut down by its own doing.
  const exited = once(quillbox!, "exit");
  quillbox!.kill("SIGTERM");
  const [code] = (await exited) as [number | null];
  expect(code).toBe(0);
}

describe("a damaged catalogue", () => {
  // Covers text that is no JSON as well as "{}", which parses but is not the expected list.
  it.each([
    ["empty", ""],
    ["an object", "{}"],
    ["garbage", "\u0001garbage ]["],
    ["cut after a comma", '[{"idkept":"/somewhere"},'],
    ["cut inside a path", '[{"abc":"/home/u/external/Projects/some'],
  ])(
    "that is %s: Quillbox starts, says so naming both files, keeps it, and runs on",
    async (_what, text) => {
      const { projects, kept } = homeWithProject();
      writeFileSync(join(projects, "Projects.json"), text);
      const { address } = await start();
      const page = await connectTwice(address);
      const [aside] = readdirSync(projects).filter((name) =>
        name.startsWith("Projects.json.damaged-"),
      );
      // The copy set aside holds the damaged text unchanged.
      expect(readFileSync(join(projects, aside!), "utf8")).toBe(text);
      const notices = page.snapshot["projectController.notices"] as string[];
      // Two pages have connected by now, yet there is one notice: the damage is reported once, not
      // at each connect.
      expect(notices).toHaveLength(1);
      expect(notices[0]).toContain(join(projects, "Projects.json") + " could not be read");
      expect(notices[0]).toContain(join(projects, aside!));
      const cards = page.snapshot["projectController.projects"] as ProjectCard[];
      expect(cards.map((card) => card.title)).toEqual(["Create New Project", "Kept"]);
      // The catalogue is built anew from the project found in the default folder, so the good
      // project comes back although its entry was lost.
      expect(JSON.parse(readFileSync(join(projects, "Projects.json"), "utf8"))).toEqual([
        { idkept: kept },
      ]);
      page.close();
      await stopsCleanly();
    },
  );

  it("that holds elements that are no projects: they are kept aside, and it says so", async () => {
    const { projects, kept } = homeWithProject();
    // The numbers 1 and 2 are valid JSON but no projects, which makes the "2 elements" of the
    // notice; the entry between them is sound.
    const text = `[1,{"idkept":"${kept}"},2]`;
    writeFileSync(join(projects, "Projects.json"), text);
    const { address } = await start();
    const page = await connectTwice(address);
    const [aside] = readdirSync(projects).filter((name) =>
      name.startsWith("Projects.json.damaged-"),
    );
    expect(readFileSync(join(projects, aside!), "utf8")).toBe(text);
    expect(page.snapshot["projectController.notices"]).toEqual([
      expect.stringMatching(/^2 elements of the project catalogue .* left out; .*damaged-/),
    ]);
    expect(JSON.parse(readFileSync(join(projects, "Projects.json"), "utf8"))).toEqual([
      { idkept: kept },
    ]);
    page.close();
    await stopsCleanly();
  });
});

describe("a damaged project.props", () => {
  it.each([
    ["not JSON", "this is no JSON"],
    ["cut off", '{"id":"idbad","name":"broken","path":"/x","prog'],
    ["empty", ""],
    ["an array", "[]"],
    ["missing a member", '{"id":"idbad","name":"broken","created":1}'],
    ["of a member of the wrong type", '{"id":"idbad","name":["b"],"created":1,"lastEdited":1}'],
  ])(
    "that is %s: the project is listed as damaged and kept, and Quillbox runs on",
    async (_what, text) => {
      const { projects, kept } = homeWithProject();
      const broken = join(home, "external", "Projects", "broken");
      mkdirSync(broken);
      writeFileSync(join(broken, "project.props"), text);
      // Both projects are listed in a sound catalogue, so the damage is confined to one
      // project.props.
      const catalogue = JSON.stringify([{ idbad: broken }, { idkept: kept }]);
      writeFileSync(join(projects, "Projects.json"), catalogue);
      const { address } = await start();
      const page = await connectTwice(address);
      const cards = page.snapshot["projectController.projects"] as ProjectCard[];
      // The damaged project keeps its place from the catalogue, ahead of Kept, and does not stop
      // the sound one from being listed.
      expect(cards.map((card) => [card.title, card.damaged !== null])).toEqual([
        ["Create New Project", false],
        ["Broken", true],
        ["Kept", false],
      ]);
      expect(cards[1]!.damaged).toContain(join(broken, "project.props"));
      // Opening is refused with a reason that names the project, and the connection stays usable.
      const opened = await page.call("home.openProject", ["idbad"]);
      expect(opened).toMatchObject({ ok: false });
      expect(opened.error).toMatch(/^The project broken cannot be opened/);
      // Neither file is repaired or rewritten: the damaged text and the catalogue are compared
      // byte for byte, even after the attempt to open.
      expect(readFileSync(join(broken, "project.props"), "utf8")).toBe(text);
      expect(readFileSync(join(projects, "Projects.json"), "utf8")).toBe(catalogue);
      expect(existsSync(broken)).toBe(true);
      page.close();
      await stopsCleanly();
    },
  );
});

describe("a fault while a page connects", () => {
  it("is shown on that page as a message and logged, and Quillbox runs on", async () => {
    const { projects, kept } = homeWithProject();
    const { address, output } = await start();
    // Meanwhile a project folder turns up that the catalogue lacks, and a folder stands in the
    // catalogue's place: the build at the next connect cannot write the catalogue.
    const late = join(home, "external", "Projects", "late");
    mkdirSync(late);
    // Copies the sound file and changes its id and its path, so the late project is valid and
    // differs from kept.
    writeFileSync(
      join(late, "project.props"),
      readFileSync(join(kept, "project.props"), "utf8")
        .replace(/idkept/, "idlate")
        .replace(kept, late),
    );
    rmSync(join(projects, "Projects.json"), { force: true });
    // A folder under the file's name makes the write fail whatever the permissions are.
    mkdirSync(join(projects, "Projects.json"));
    const page = await connectPage(address);
    // The fault reaches the page as an event instead of closing its connection, and the same
    // sentence is in the command's log.
    const message = (await page.nextEvent("showMessage")) as string;
    expect(message).toMatch(/^Could not build the window: .*Projects\.json/);
    expect(output()).toContain(`quillbox: ${message}`);
    expect(await page.call("home.dismissNotices")).toMatchObject({ ok: true });
    const again = await connectPage(address);
    // Three cards: the one for creating a project, kept and late. The new project is listed
    // although the catalogue could not be written.
    expect(again.snapshot["projectController.projects"]).toHaveLength(3);
    expect(quillbox!.exitCode).toBeNull();
    page.close();
    again.close();
    await stopsCleanly();
  });
});
