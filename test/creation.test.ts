/*
 * Runs the real command against a small disk that has been filled, and creates a project there
 * through a connected page. The creation must fail with a readable reason, and neither the project
 * list nor the disk may keep a trace of it. The test is skipped where no tmpfs disk can be had.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { ProjectCard } from "../src/window/common/contract.ts";
import { smallDisk, smallDiskKind, type SmallDisk } from "./support/full_disk.ts";
import { connectPage } from "./support/page_socket.ts";
import { installedHome, startQuillbox, type StartedQuillbox } from "./support/quillbox_command.ts";

let home: string;
let disk: SmallDisk | undefined;
let quillbox: StartedQuillbox | undefined;

afterEach(async () => {
  // The command goes first, so that nothing is using the disk or the home when they are released.
  await quillbox?.kill();
  quillbox = undefined;
  disk?.release();
  disk = undefined;
  rmSync(home, { recursive: true, force: true });
});

/** Fills the disk to its last byte. */
function fill(dir: string): void {
  const chunk = Buffer.alloc(4096, 1);
  // Has no bound of its own; the first write that throws ends it.
  for (let n = 0; ; n++) {
    try {
      writeFileSync(join(dir, `filler-${n}`), chunk);
    } catch {
      return;
    }
  }
}

// Only a real full disk shows what the command does; the write seam lives in one process only.
it.runIf(smallDiskKind() === "tmpfs")(
  "a creation on a full disk answers why, shows no card and leaves nothing behind",
  async () => {
    home = installedHome("quillbox-creation-");
    disk = smallDisk(64);
    const place = join(disk.dir, "projects");
    // Made before the fill, while there is still room for a folder.
    mkdirSync(place);
    fill(disk.dir);
    quillbox = await startQuillbox(home);
    const page = await connectPage(quillbox.address);
    await page.type("homePageState.nameText", "full");
    await page.type("homePageState.pathText", join(place, "full"));
    const created = await page.call("home.createProject");
    expect(created).toMatchObject({
      ok: false,
      error: 'The project "full" could not be created: no space left on device.',
    });
    page.close();
    // A second connection gets a new snapshot, so the list is not what the first page remembered.
    const again = await connectPage(quillbox.address);
    const titles = (again.snapshot["projectController.projects"] as ProjectCard[]).map(
      (card) => card.title,
    );
    again.close();
    // This entry is the card for making a project, so it is there even with no projects.
    expect(titles).toEqual(["Create New Project"]);
    expect(readdirSync(place)).toEqual([]);
    expect(await quillbox.stop()).toBe(0);
  },
);
