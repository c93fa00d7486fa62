import { readFileUpTo } from "../platform/files.ts";

/** The outcome of reading a file for the viewer: its text, or why it cannot be shown. */
export type FileLoad = { text: string; fault?: undefined } | { text?: undefined; fault: string };

/**
 * The largest file the viewer and the editor show; above it the file is told by its size and not
 * read at all. Measured in a phone-sized Chromium (bench/large_file.bench.ts): at 16 MB the first
 * lines show after 0.6 s, the editor after 0.3 s, and the page's script heap stays near 100 MB;
 * at 32 MB editing takes 326 MB and at 64 MB 525 MB, more than a phone's tab can count on.
 */
export const kViewableFileBytes = 16_000_000;

/** A file size as the viewer tells it: "100 MB", "12.5 MB", "1.2 GB". */
export function fileSizeText(bytes: number): string {
  const units: [number, string][] = [
    [1e9, "GB"],
    [1e6, "MB"],
    [1e3, "kB"],
  ];
  for (const [unit, name] of units) {
    if (bytes >= unit) {
      const amount = bytes / unit;
      const shown = amount >= 10 ? Math.round(amount).toString() : amount.toFixed(1);
      return `${shown.replace(/\.0$/, "")} ${name}`;
    }
  }
  return `${bytes} bytes`;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Reads a file as UTF-8 text for the viewer, without blocking the process: a folder, a missing
 * file, a file too large to show or bytes that are not UTF-8 give a short fault instead.
 */
export async function loadTextFile(path: string, limit = kViewableFileBytes): Promise<FileLoad> {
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
