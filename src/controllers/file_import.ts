import { posix } from "node:path";
import { randomBytes } from "node:crypto";
import { errnoCode } from "../platform/errors.ts";
import { directoryExists, fileExists, regularFileSize, TooLargeError } from "../platform/files.ts";
import { instance } from "../platform/instances.ts";
import { PartialFile } from "../platform/partial_file.ts";
import { shortened } from "../platform/quote.ts";
import { importTooLargeText, kImportFileBytes } from "../models/transfer_limits.ts";
import { fileNameFault } from "./project_controller.ts";
import { isProjectPropsFile, requireInsideProject } from "./project_paths.ts";
import { projectViewController } from "./project_view_controller.ts";
import { explorerRefresh } from "./explorer_refresh.ts";

/**
 * Files brought into the open project from the device, and files taken out of it: each import is
 * written whole or not at all, below the project's folder only, and no larger than the limit. A
 * file comes in one body, or in slices side by side (`SlicedImports`) that fill one temporary file
 * at their offsets.
 */

export { kImportFileBytes };

/** What to do when the name is taken: refuse, replace that file, or keep both under a new name. */
export type ImportConflict = "new" | "replace" | "keep";

export class NameTakenError extends Error {
  override readonly name = "NameTakenError";
}

/** The open project's folder `folder` (a path below it, "" for its own), checked. */
function folderPath(folder: string): string {
  const files = projectViewController();
  const root = files.currentProject?.path;
  if (root === undefined) throw new Error("No project is open.");
  const path = folder === "" ? root : `${root}/${folder}`;
  requireInsideProject(files.currentProject, path, folder || ".", "opened");
  if (!directoryExists(path)) throw new Error(`${shortened(folder)} is not a folder.`);
  return path;
}

function checkedName(name: string): void {
  const fault = fileNameFault("file name", name);
  if (fault !== undefined) throw new Error(fault);
}

/** Which of `names` are taken in `folder` already, by a file or a folder. */
export function takenNames(folder: string, names: readonly string[]): string[] {
  const path = folderPath(folder);
  return names.filter((name) => {
    const at = `${path}/${name}`;
    return (
      fileNameFault("file name", name) === undefined && (fileExists(at) || directoryExists(at))
    );
  });
}

/** "data.csv", 2 → "data (2).csv"; a name without an extension gets the number at its end. */
export function numberedName(name: string, count: number): string {
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  return `${stem} (${count})${ext}`;
}

/** Where an import is to land, checked when it begins. */
interface ImportPlace {
  /** The open project's folder then. */
  readonly root: string;
  /** The folder below it ("" for its own) and that folder's path. */
  readonly folder: string;
  readonly path: string;
  readonly name: string;
  readonly conflict: ImportConflict;
}

function importPlace(folder: string, name: string, conflict: ImportConflict): ImportPlace {
  checkedName(name);
  const path = folderPath(folder);
  // The folder was found, so a project is open.
  const root = projectViewController().currentProject?.path ?? path;
  const place = { root, folder, path, name, conflict };
  landingName(place);
  return place;
}

function relativeName(place: ImportPlace, made: string): string {
  return place.folder === "" ? made : `${place.folder}/${made}`;
}

/** The name the file is to get in its folder now, checked. */
function landingName(place: ImportPlace): string {
  const files = projectViewController();
  if (files.currentProject?.path !== place.root) {
    throw new Error(
      `The project was closed while ${shortened(place.name)} came in; nothing was written.`,
    );
  }
  let made = place.name;
  for (let count = 2; place.conflict === "keep" && taken(`${place.path}/${made}`); count++) {
    made = numberedName(place.name, count);
  }
  const target = `${place.path}/${made}`;
  requireInsideProject(files.currentProject, target, relativeName(place, made), "created");
  if (isProjectPropsFile(files.currentProject, target)) {
    throw new Error("The project's properties file cannot be replaced by an import.");
  }
  if (directoryExists(target)) throw new Error(`A folder named ${shortened(made)} is there.`);
  return made;
}

/** Gives the whole content its name; answers that name below the project's folder. */
async function placeImport(place: ImportPlace, file: PartialFile): Promise<string> {
  let made: string;
  try {
    made = landingName(place);
  } catch (error) {
    await file.discard();
    throw error;
  }
  try {
    await file.place(`${place.path}/${made}`, place.conflict === "replace");
  } catch (error) {
    if (errnoCode(error) === "EEXIST") {
      throw new NameTakenError(`${shortened(made)} exists already.`, { cause: error });
    }
    throw new Error(`Cannot write ${shortened(made)}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  explorerRefresh().listAgain();
  return relativeName(place, made);
}

function writeFault(name: string, error: unknown, limit: number): Error {
  if (error instanceof TooLargeError) {
    return new Error(importTooLargeText(shortened(name), limit), { cause: error });
  }
  return new Error(`Cannot write ${shortened(name)}: ${(error as Error).message}`, {
    cause: error,
  });
}

/**
 * Writes the streamed content as `name` in `folder` of the open project. Answers the new file's
 * name below the project's folder.
 */
export async function importFile(
  folder: string,
  name: string,
  conflict: ImportConflict,
  body: AsyncIterable<Uint8Array>,
  limit = kImportFileBytes,
): Promise<string> {
  const place = importPlace(folder, name, conflict);
  const file = await PartialFile.create(place.path, name);
  try {
    await file.writeAt(0, body, limit);
  } catch (error) {
    await file.discard();
    throw writeFault(name, error, limit);
  }
  return placeImport(place, file);
}

function taken(path: string): boolean {
  return fileExists(path) || directoryExists(path);
}

/** A sliced import with no slice coming in for this long is given up. */
const kSlicesIdleMs = 60_000;

interface SlicedUpload {
  readonly place: ImportPlace;
  readonly size: number;
  readonly file: PartialFile;
  /** The byte ranges slices have taken, [start, end). */
  readonly claimed: [number, number][];
  received: number;
  underWay: number;
  idle: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Imports that come in slices side by side (a browser sends one large file faster that way): each
 * is a temporary file beside its target that every slice fills at its offset, within the size the
 * import declared at its start and never over another slice. Once every byte is there it gets its
 * name, with the same checks and choices as an import in one body; a slice that fails or is
 * refused, a cancel, or slices that stop coming remove the temporary file and end the import.
 */
export class SlicedImports {
  private readonly uploads = new Map<string, SlicedUpload>();

  /** Begins an import of a file of `size` bytes; answers the id its slices name. */
  async start(
    folder: string,
    name: string,
    conflict: ImportConflict,
    size: number,
  ): Promise<string> {
    if (!Number.isSafeInteger(size) || size < 0) {
      throw new Error(`Say how large ${shortened(name)} is.`);
    }
    if (size > kImportFileBytes) throw new Error(importTooLargeText(shortened(name)));
    const place = importPlace(folder, name, conflict);
    if (conflict === "new" && taken(`${place.path}/${name}`)) {
      throw new NameTakenError(`${shortened(name)} exists already.`);
    }
    const file = await PartialFile.create(place.path, name);
    const id = randomBytes(12).toString("hex");
    const upload: SlicedUpload = {
      place,
      size,
      file,
      claimed: [],
      received: 0,
      underWay: 0,
      idle: undefined,
    };
    this.uploads.set(id, upload);
    this.waitForSlices(id, upload);
    return id;
  }

  /** Writes the slice `body` of `length` bytes at `offset` of the import `id`. */
  async slice(
    id: string,
    offset: number,
    length: number,
    body: AsyncIterable<Uint8Array>,
  ): Promise<void> {
    const upload = this.underWay(id);
    const name = shortened(upload.place.name);
    const end = offset + length;
    const fault =
      !Number.isSafeInteger(offset) || offset < 0 || offset >= upload.size
        ? `A slice of ${name} must begin within its ${upload.size} bytes.`
        : !Number.isSafeInteger(length) || length < 1
          ? `A slice of ${name} must say how many bytes it holds.`
          : end > upload.size
            ? `A slice of ${name} reaches past its ${upload.size} bytes.`
            : upload.claimed.some(([from, to]) => offset < to && from < end)
              ? `A slice of ${name} overlaps another.`
              : undefined;
    if (fault !== undefined) {
      await this.cancel(id);
      throw new Error(`${fault} Nothing was written.`);
    }
    upload.claimed.push([offset, end]);
    upload.underWay++;
    clearTimeout(upload.idle);
    try {
      const written = await upload.file.writeAt(offset, body, length);
      if (written !== length) throw new Error(`a slice ended ${length - written} bytes short`);
      upload.received += written;
      upload.underWay--;
      this.waitForSlices(id, upload);
    } catch (error) {
      await this.cancel(id);
      throw error instanceof TooLargeError
        ? new Error(`A slice of ${name} held more than it said. Nothing was written.`, {
            cause: error,
          })
        : writeFault(upload.place.name, error, upload.size);
    }
  }

  /** Names the whole file of the import `id`; answers its name below the project's folder. */
  async finish(id: string): Promise<string> {
    const upload = this.underWay(id);
    this.forget(id, upload);
    if (upload.underWay > 0 || upload.received !== upload.size) {
      await upload.file.discard();
      throw new Error(
        `Part of ${shortened(upload.place.name)} did not come in, so nothing was written.`,
      );
    }
    return placeImport(upload.place, upload.file);
  }

  /** Ends the import `id`, leaving nothing of it; one that has ended already is left as it is. */
  async cancel(id: string): Promise<void> {
    const upload = this.uploads.get(id);
    if (upload === undefined) return;
    this.forget(id, upload);
    await upload.file.discard();
  }

  private underWay(id: string): SlicedUpload {
    const upload = this.uploads.get(id);
    if (upload === undefined) {
      throw new Error("This import is not under way (it ended or failed); nothing was written.");
    }
    return upload;
  }

  private forget(id: string, upload: SlicedUpload): void {
    clearTimeout(upload.idle);
    this.uploads.delete(id);
  }

  private waitForSlices(id: string, upload: SlicedUpload): void {
    clearTimeout(upload.idle);
    if (upload.underWay > 0) return;
    upload.idle = setTimeout(() => void this.cancel(id), kSlicesIdleMs);
    upload.idle.unref();
  }
}

export function slicedImports(): SlicedImports {
  return instance(SlicedImports);
}

/** A file of the open project to download: its path, the name to save it by and its size. */
export function fileToDownload(name: string): { path: string; fileName: string; size: number } {
  const files = projectViewController();
  const known = files.currentProjectFiles.find((entry) => entry.name === name);
  if (known?.path === undefined)
    throw new Error(`${shortened(name)} is not a file of the open project.`);
  requireInsideProject(files.currentProject, known.path, name, "opened");
  const size = regularFileSize(known.path);
  if (size === undefined) throw new Error(`${shortened(name)} is not a file.`);
  return { path: known.path, fileName: posix.basename(known.path), size };
}
