import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { bundlePage } from "../window/page_bundle.ts";
import { writeBuiltPage } from "../window/built_page.ts";
import { inputsHash } from "./inputs.ts";
import { buildProgram } from "./program.ts";

/**
 * The build folder: `build/<hash of the inputs>/` holds one complete build (the process side and
 * `page/`), and `build/current` links to the one the command runs. A build is made in a folder of
 * its own and renamed into place, so a build that stops half way is never used, and a program
 * still running from the previous build keeps finding its files.
 */

export const kBuildFolder = "build";
export const kCurrentLink = "current";
/** Written last: a folder without it is not a complete build. */
const kStamp = "built.json";

export interface BuildOutcome {
  /** The folder of the current build. */
  dir: string;
  /** False when an up-to-date build was already there. */
  built: boolean;
}

export interface BuildIntoOptions {
  /** More programs to build with the same rules (a benchmark's own driver), by output name. */
  extraEntries?: Record<string, string>;
  /** Build the page too; the command serves it. */
  page?: boolean;
}

/** Builds the program into `dir` (absent or empty). */
export async function buildInto(
  packageRoot: string,
  dir: string,
  options: BuildIntoOptions = {},
): Promise<void> {
  const program = buildProgram({
    packageRoot,
    outDir: dir,
    ...(options.extraEntries ? { extraEntries: options.extraEntries } : {}),
  });
  const page =
    options.page === false
      ? undefined
      : bundlePage(packageRoot).then((files) => writeBuiltPage(join(dir, "page"), files));
  await Promise.all([program, page]);
}

function currentTarget(root: string): string | undefined {
  try {
    return readlinkSync(join(root, kCurrentLink));
  } catch {
    return undefined;
  }
}

/** Points `build/current` at `name`, in one step. */
function linkCurrent(root: string, name: string): void {
  if (currentTarget(root) === name) return;
  const temporary = join(root, `.link-${randomBytes(6).toString("hex")}`);
  symlinkSync(name, temporary);
  renameSync(temporary, join(root, kCurrentLink));
}

/** Removes older builds, keeping the current one and the one before it. */
function removeOldBuilds(root: string, keep: readonly (string | undefined)[]): void {
  const hour = 60 * 60 * 1000;
  for (const name of readdirSync(root)) {
    if (name === kCurrentLink || keep.includes(name)) continue;
    const path = join(root, name);
    // Another build may be under way in a temporary folder; leave recent ones alone.
    if (name.startsWith(".") && Date.now() - statSync(path).mtimeMs < hour) continue;
    rmSync(path, { recursive: true, force: true });
  }
}

/**
 * Makes `build/current` an up-to-date build of the package: builds only when no complete build
 * of the present inputs exists.
 */
export async function ensureBuilt(packageRoot: string): Promise<BuildOutcome> {
  const root = join(packageRoot, kBuildFolder);
  // Taken before the inputs are read: a change made while building is newer than the stamp.
  const checkedAt = new Date();
  const hash = inputsHash(packageRoot);
  const dir = join(root, hash);
  const previous = currentTarget(root);
  let built = false;
  if (!existsSync(join(dir, kStamp))) {
    mkdirSync(root, { recursive: true });
    const temporary = join(root, `.${hash}-${process.pid}-${randomBytes(4).toString("hex")}`);
    try {
      await buildInto(packageRoot, temporary);
      writeFileSync(join(temporary, kStamp), JSON.stringify({ inputs: hash }));
      rmSync(dir, { recursive: true, force: true });
      try {
        renameSync(temporary, dir);
      } catch (error) {
        // Another build of the same inputs got there first; theirs is as good as ours.
        if (!existsSync(join(dir, kStamp))) throw error;
      }
      built = true;
    } finally {
      rmSync(temporary, { recursive: true, force: true });
    }
  }
  linkCurrent(root, hash);
  removeOldBuilds(root, [hash, previous]);
  // The stamp's time says when the build was last found to match its inputs: the command
  // compares the inputs' times with it to tell whether a look is needed.
  utimesSync(join(dir, kStamp), checkedAt, checkedAt);
  return { dir, built };
}
