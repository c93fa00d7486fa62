import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { claimOwnFile, writeFileAtomic } from "./files.ts";

/**
 * The window's key belongs to the home, not to one start, so a page left open across a restart
 * is admitted again. It lives in a file only its owner may read.
 */

const kKeyFileName = "window.key";
const kKeyPattern = /^[A-Za-z0-9_-]{32,128}$/;

export interface WindowKey {
  readonly value: string;
  /** Whether this start made the key (it was missing, unusable, or a fresh one was asked for). */
  readonly isNew: boolean;
  /** Why an existing key file was not used; undefined when there was none or it was fine. */
  readonly replacedBecause: string | undefined;
  /** Stores a new key in its file; a kept key is left as it is. */
  keep(): void;
}

export function windowKeyPath(home: string): string {
  return join(home, kKeyFileName);
}

/**
 * The key in `<home>/window.key`, or a new one when there is none, when it cannot be trusted
 * (others may read it, another user owns it, it is not a key) or when `fresh` asks for one.
 * Nothing is written until `keep`, so a start that fails early stores nothing.
 */
export function readWindowKey(home: string, options: { fresh?: boolean } = {}): WindowKey {
  const path = windowKeyPath(home);
  const stored = options.fresh ? { key: undefined, fault: undefined } : storedKey(path);
  if (stored.key !== undefined) {
    return { value: stored.key, isNew: false, replacedBecause: undefined, keep: () => {} };
  }
  const value = randomBytes(32).toString("base64url");
  return {
    value,
    isNew: true,
    replacedBecause: stored.fault,
    keep: () => {
      mkdirSync(home, { recursive: true, mode: 0o700 });
      // A link or a folder in its place is kept aside; the key gets a file of its own.
      claimOwnFile(path);
      writeFileAtomic(path, value + "\n", { mode: 0o600 });
    },
  };
}

/** The stored key, for a command that prints the address; undefined when there is none to use. */
export function storedWindowKey(home: string): string | undefined {
  return storedKey(windowKeyPath(home)).key;
}

function storedKey(path: string): { key: string | undefined; fault: string | undefined } {
  let info;
  try {
    info = lstatSync(path);
  } catch {
    return { key: undefined, fault: undefined };
  }
  if (!info.isFile()) return { key: undefined, fault: "it is not a plain file" };
  if (typeof process.getuid === "function" && info.uid !== process.getuid()) {
    return { key: undefined, fault: "another user owns it" };
  }
  if ((info.mode & 0o077) !== 0) return { key: undefined, fault: "others could read it" };
  let text: string;
  try {
    text = readFileSync(path, "utf8").trim();
  } catch {
    return { key: undefined, fault: "it cannot be read" };
  }
  if (!kKeyPattern.test(text)) return { key: undefined, fault: "it holds no key" };
  return { key: text, fault: undefined };
}
