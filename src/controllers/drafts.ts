import { createHash } from "node:crypto";
import {
  claimOwnFile,
  createDirectory,
  deleteFile,
  readTextFile,
  writeFileAtomic,
} from "../platform/files.ts";

/** Unsaved editor text of one file, kept on storage so that it outlives the process. */
export interface Draft {
  /** The file the text belongs to. */
  path: string;
  text: string;
  /** When it was kept, in milliseconds since the epoch. */
  savedAt: number;
}

function isDraft(value: unknown): value is Draft {
  const draft = value as Partial<Draft> | null;
  return (
    typeof draft === "object" &&
    draft !== null &&
    typeof draft.path === "string" &&
    typeof draft.text === "string" &&
    typeof draft.savedAt === "number" &&
    Number.isFinite(draft.savedAt)
  );
}

/**
 * The drafts of a folder, one file each, named by a digest of the path of the file it belongs
 * to. Each draft is replaced atomically, so a crash while one is written leaves the one before.
 * A draft never touches the file it belongs to.
 */
export class DraftStore {
  constructor(readonly folder: string) {}

  /** The draft kept for `path`; none when there is none or it cannot be read. */
  read(path: string): Draft | undefined {
    let text: string;
    try {
      if (!claimOwnFile(this.fileFor(path))) return undefined;
      text = readTextFile(this.fileFor(path));
    } catch {
      return undefined;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    // Another path under the same name would be a digest collision: not this file's draft.
    return isDraft(value) && value.path === path ? value : undefined;
  }

  write(path: string, text: string, savedAt = Date.now()): void {
    createDirectory(this.folder);
    writeFileAtomic(this.fileFor(path), JSON.stringify({ path, text, savedAt } satisfies Draft));
  }

  remove(path: string): void {
    deleteFile(this.fileFor(path));
  }

  private fileFor(path: string): string {
    return `${this.folder}/${createHash("sha256").update(path).digest("hex").slice(0, 40)}.json`;
  }
}
