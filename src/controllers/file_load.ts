import { fileSizeText } from "../models/file_size.ts";
import { readFileUpTo } from "../platform/files.ts";

export { fileSizeText };

/** A picture file the viewer shows as a picture: its bytes and their media type. */
export interface PictureLoad {
  bytes: Buffer;
  type: string;
}

/** The outcome of reading a file for the viewer: its text, or why it cannot be shown. */
export type FileLoad =
  | { text: string; fault?: undefined; picture?: undefined }
  | { text?: undefined; fault: string; picture?: undefined }
  /** A picture file, shown as a picture (SVG too: never as text, never put into the page). */
  | { text?: undefined; fault?: undefined; picture: PictureLoad };

/** The picture files the viewer shows as pictures, by extension, with their media types. */
const kPictureTypes: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  svg: "image/svg+xml",
};

/** The media type of a picture file by its name; none for other files. */
export function pictureTypeOf(path: string): string | undefined {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot < path.lastIndexOf("/")) return undefined;
  return kPictureTypes[path.slice(dot + 1).toLowerCase()];
}

/**
 * The largest file the viewer and the editor show; above it the file is told by its size and not
 * read at all. Measured in a phone-sized Chromium (bench/large_file.bench.ts): at 16 MB the first
 * lines show after 0.6 s, the editor after 0.3 s, and the page's script heap stays near 100 MB;
 * at 32 MB editing takes 326 MB and at 64 MB 525 MB, more than a phone's tab can count on.
 */
export const kViewableFileBytes = 16_000_000;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Reads a file as UTF-8 text for the viewer, without blocking the process: a folder, a missing
 * file, a file too large to show or bytes that are not UTF-8 give a short fault instead.
 */
export async function loadTextFile(path: string, limit = kViewableFileBytes): Promise<FileLoad> {
  return loadFile(path, limit, false);
}

/** Reads a file for the viewer: a picture file as a picture, any other as text. */
export async function loadFileForViewer(
  path: string,
  limit = kViewableFileBytes,
): Promise<FileLoad> {
  return loadFile(path, limit, true);
}

async function loadFile(path: string, limit: number, pictures: boolean): Promise<FileLoad> {
  let read;
  try {
    read = await readFileUpTo(path, limit);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EISDIR") return { fault: "This is a folder; only files can be shown here." };
    if (code === "ENOENT" || code === "ENOTDIR") return { fault: "This file no longer exists." };
    const reason = error instanceof Error ? error.message : String(error);
    return { fault: `This file cannot be read: ${reason}` };
  }
  if (read.kind === "notFile") {
    return {
      fault: read.isDirectory
        ? "This is a folder; only files can be shown here."
        : "This is not a regular file, so it cannot be shown.",
    };
  }
  if (read.kind === "tooLarge") {
    return { fault: `This file is ${fileSizeText(read.size)}, too large to show.` };
  }
  const type = pictures ? pictureTypeOf(path) : undefined;
  // Whether the bytes make a picture is for the browser to find; it says so when they do not.
  if (type !== undefined) return { picture: { bytes: read.bytes, type } };
  if (looksBinary(read.bytes)) return { fault: kBinaryFault };
  try {
    // The BOM is kept, so that Save writes back what was read.
    return { text: strictUtf8.decode(read.bytes) };
  } catch {
    return { fault: "This file is not UTF-8 text, so it cannot be shown." };
  }
}

export const kBinaryFault = "This is a binary file, not text, so it is not shown.";

/** How far in a NUL byte marks a file as binary: text never holds one, most binary formats do early. */
const kBinarySniffBytes = 8000;

/** A NUL byte near the start: valid UTF-8 all the same, but no text file holds one. */
function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, kBinarySniffBytes).includes(0);
}
