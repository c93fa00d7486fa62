import { posix } from "node:path";
import { errnoCode } from "../platform/errors.ts";
import { directoryExists, fileExists, regularFileSize, TooLargeError } from "../platform/files.ts";
import { instance } from "../platform/instances.ts";
import { PartialFile } from "../platform/partial_file.ts";
import { readAhead } from "../platform/read_ahead.ts";
import { shortened } from "../platform/quote.ts";
import { importTooLargeText, kImportFileBytes } from "../models/transfer_limits.ts";
import { fileNameFault } from "./project_controller.ts";
import { isProjectPropsFile, requireInsideProject } from "./project_paths.ts";
import { projectViewController } from "./project_view_controller.ts";

/**
 * Files brought into the open project from the device, and files taken out of it: each import is
 * written whole or not at all, below the project's folder only, and no larger than the limit. A
 * file comes in one body, or in slices side by side (`SlicedImports`) that fill one temporary file
 * at their offsets.
 */

export { kImportFileBytes };

/** What to do when the name is taken: refuse, replace that file, or keep both under a new name. */
export type ImportConflict = "new" | "replace" | "keep";
export const kImportConflicts: readonly ImportConflict[] = ["new", "replace", "keep"];
export const kNoConflictText = "Say what to do with a name taken.";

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
  // Refused before any byte is read; a file that comes meanwhile is not replaced either.
  if (conflict === "new" && taken(`${path}/${name}`)) {
    throw new NameTakenError(`${shortened(name)} exists already.`);
  }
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
  file.flushAll();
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
/** Ids of sliced imports that ended, kept so that a late slice of one is refused: this many. */
const kEndedIdsKept = 1000;
/**
 * A slice's bytes are read from the moment it comes, while its import begins or the slice that
 * begins it does: this much of them at most is kept meanwhile.
 */
const kSliceReadAheadBytes = 4 * 1024 * 1024;
/** An id its sender picks for a sliced import: long and random enough to be its own. */
const kUploadId = /^[0-9A-Za-z_-]{16,64}$/;

/** One slice of a file that comes in slices; each repeats what the file is and where it goes. */
export interface ImportSlice {
  /** The import's id, picked by its sender. */
  readonly upload: string;
  readonly folder: string;
  readonly name: string;
  readonly conflict: string;
  /** The whole file's size in bytes. */
  readonly size: number;
  /** Where this slice begins in the file, and how many bytes it says it holds. */
  readonly offset: number;
  readonly length: number;
}

interface SlicedUpload {
  /** What every slice must say of the file: its folder, name, conflict and size. */
  readonly described: string;
  readonly place: ImportPlace;
  readonly size: number;
  readonly file: PartialFile;
  /** The byte ranges slices have taken, [start, end). */
  readonly claimed: [number, number][];
  received: number;
  underWay: number;
  idle: ReturnType<typeof setTimeout> | undefined;
}

function described(slice: ImportSlice): string {
  return JSON.stringify([slice.folder, slice.name, slice.conflict, slice.size]);
}

function isConflict(conflict: string): conflict is ImportConflict {
  return (kImportConflicts as readonly string[]).includes(conflict);
}

const notUnderWay = () =>
  new Error("This import is not under way (it ended or failed); nothing was written.");

/**
 * Imports that come in slices side by side (a browser sends one large file faster that way): each
 * is a temporary file beside its target that every slice fills at its offset, within the size
 * every slice states and never over another slice. There is no round trip before or after the
 * bytes: the first slice to arrive begins the import (checking the name, the place and the size
 * as an import in one body does) and the one that brings its last byte gives the file its name.
 * A slice that fails or is refused, a cancel, or slices that stop coming remove the temporary
 * file and end the import; a slice of an import that ended is refused.
 */
export class SlicedImports {
  private readonly uploads = new Map<string, Promise<SlicedUpload>>();
  /** Imports that ended, each with the refusal that ended it as it began, if one did. */
  private readonly ended = new Map<string, Error | undefined>();
  private idleMs = kSlicesIdleMs;

  /** How long an import waits for its next slice before it is given up. */
  giveUpAfter(ms: number): void {
    this.idleMs = ms;
  }

  /**
   * Writes `body`, the bytes of `slice`, at its offset, beginning the import if it is the first
   * to come. Answers the file's name below the project's folder when this slice brought its last
   * byte (the file is then whole under that name), else undefined.
   */
  async slice(
    slice: ImportSlice,
    body: NodeJS.ReadableStream & { destroy(): void },
  ): Promise<string | undefined> {
    const id = slice.upload;
    if (!kUploadId.test(id)) throw new Error("A slice must name its import.");
    // A slice of an import refused as it began is refused alike, so its sender hears the same
    // reason (a taken name, say) from whichever slice it hears first.
    if (this.ended.has(id)) throw this.ended.get(id) ?? notUnderWay();
    const bytes = readAhead(body, kSliceReadAheadBytes);
    let ready = this.uploads.get(id);
    if (ready === undefined) {
      ready = this.begin(slice);
      this.uploads.set(id, ready);
      ready.then(
        (upload) => this.waitForSlices(id, upload),
        (error: unknown) => this.end(id, error instanceof Error ? error : undefined),
      );
    }
    const upload = await ready;
    // It may have ended while it began.
    if (this.uploads.get(id) !== ready) throw notUnderWay();
    const name = shortened(upload.place.name);
    const end = slice.offset + slice.length;
    const fault =
      described(slice) !== upload.described
        ? `A slice of ${name} does not match the others.`
        : !Number.isSafeInteger(slice.offset) || slice.offset < 0 || slice.offset >= upload.size
          ? `A slice of ${name} must begin within its ${upload.size} bytes.`
          : !Number.isSafeInteger(slice.length) || slice.length < 1
            ? `A slice of ${name} must say how many bytes it holds.`
            : end > upload.size
              ? `A slice of ${name} reaches past its ${upload.size} bytes.`
              : upload.claimed.some(([from, to]) => slice.offset < to && from < end)
                ? `A slice of ${name} overlaps another.`
                : undefined;
    if (fault !== undefined) {
      await this.cancel(id);
      throw new Error(`${fault} Nothing was written.`);
    }
    upload.claimed.push([slice.offset, end]);
    upload.underWay++;
    clearTimeout(upload.idle);
    try {
      const written = await upload.file.writeAt(slice.offset, bytes, slice.length);
      if (written !== slice.length) {
        throw new Error(`a slice ended ${slice.length - written} bytes short`);
      }
      upload.received += written;
      upload.underWay--;
    } catch (error) {
      await this.cancel(id);
      throw error instanceof TooLargeError
        ? new Error(`A slice of ${name} held more than it said. Nothing was written.`, {
            cause: error,
          })
        : writeFault(upload.place.name, error, upload.size);
    }
    if (this.uploads.get(id) !== ready) throw notUnderWay();
    if (upload.received < upload.size) {
      this.waitForSlices(id, upload);
      return undefined;
    }
    // Every byte is in: slices do not overlap, so none is under way any more.
    this.end(id);
    clearTimeout(upload.idle);
    return placeImport(upload.place, upload.file);
  }

  /** Ends the import `id`, leaving nothing of it; one that has ended already is left as it is. */
  async cancel(id: string): Promise<void> {
    const ready = this.uploads.get(id);
    this.end(id);
    if (ready === undefined) return;
    const upload = await ready.catch(() => undefined);
    if (upload === undefined) return;
    clearTimeout(upload.idle);
    await upload.file.discard();
  }

  private async begin(slice: ImportSlice): Promise<SlicedUpload> {
    const { name, size } = slice;
    if (!Number.isSafeInteger(size) || size < 1) {
      throw new Error(`Say how large ${shortened(name)} is.`);
    }
    if (size > kImportFileBytes) throw new Error(importTooLargeText(shortened(name)));
    if (!isConflict(slice.conflict)) throw new Error(kNoConflictText);
    const place = importPlace(slice.folder, name, slice.conflict);
    const file = await PartialFile.create(place.path, name);
    return {
      described: described(slice),
      place,
      size,
      file,
      claimed: [],
      received: 0,
      underWay: 0,
      idle: undefined,
    };
  }

  /** Forgets the import `id` and refuses its later slices, with `refusal` if it is given. */
  private end(id: string, refusal?: Error): void {
    this.uploads.delete(id);
    if (this.ended.has(id)) return;
    this.ended.set(id, refusal);
    if (this.ended.size > kEndedIdsKept) {
      this.ended.delete(this.ended.keys().next().value as string);
    }
  }

  private waitForSlices(id: string, upload: SlicedUpload): void {
    clearTimeout(upload.idle);
    if (upload.underWay > 0 || !this.uploads.has(id)) return;
    upload.idle = setTimeout(() => void this.cancel(id), this.idleMs);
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
