import { closeSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { errnoCode } from "./errors.ts";
import { commandLineOf, currentBootId, isAlive, startTimeOf } from "./process_identity.ts";
import { claimOwnFile } from "./files.ts";

/**
 * The settings box's lock file. It names the process that holds the box by its pid, the moment
 * that process started (from /proc/PID/stat, in clock ticks since boot) and the boot it started
 * in. A pid alone is not enough: after a kill and a reboot or a container restart the pid is often
 * another, unrelated process's, and the user would be locked out for good. Pid, start time and
 * boot together name one process only, so a lock whose three do not match a running process is
 * left over and is taken over.
 */

/** Another running process holds the box. */
export class BoxLockedError extends Error {
  override readonly name = "BoxLockedError";
}

interface Holder {
  pid: number;
  /** Absent in the lock files of earlier versions, which held the pid alone. */
  startTime?: string;
  bootId?: string;
}

/** Lock files held by boxes open in this process, so a lock naming our own pid can be judged. */
const heldLocks = new Set<string>();

function ownHolder(): Holder {
  return {
    pid: process.pid,
    startTime: startTimeOf(process.pid),
    bootId: currentBootId(),
  };
}

function holderText(holder: Holder): string {
  return [holder.pid, holder.startTime, holder.bootId].filter((part) => part).join(" ") + "\n";
}

/** The holder a lock file names; undefined when it is gone, null when it names nobody. */
function readHolder(lockPath: string): Holder | undefined | null {
  let text: string;
  try {
    text = readFileSync(lockPath, "utf8").trim();
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return undefined;
    throw error;
  }
  const match = /^(\d+)(?: (\d+) ([0-9a-f-]+))?$/.exec(text);
  if (!match) return null;
  const pid = Number(match[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return match[2] === undefined ? { pid } : { pid, startTime: match[2], bootId: match[3] };
}

/** Whether the process a lock names is still the one that wrote it. */
function holderRuns(holder: Holder): boolean {
  // Ours while this process holds no such lock: left by an earlier process with our pid.
  if (holder.pid === process.pid || !isAlive(holder.pid)) return false;
  const startTime = startTimeOf(holder.pid);
  // Without /proc the pid is all there is to go by.
  if (startTime === undefined) return true;
  if (holder.startTime !== undefined) {
    return holder.startTime === startTime && holder.bootId === currentBootId();
  }
  // A lock of an earlier version: the process must at least be a Quillbox.
  const commandLine = commandLineOf(holder.pid);
  return commandLine === undefined || /quillbox/i.test(commandLine);
}

export function acquireLock(lockPath: string): void {
  if (heldLocks.has(lockPath)) {
    throw new BoxLockedError(`The settings box ${lockPath} is already open in this process.`);
  }
  const own = ownHolder();
  // A lock is a plain file: a link (one that leads nowhere included) or a folder in its place
  // is no holder's, and is kept aside.
  claimOwnFile(lockPath);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (createLockFile(lockPath, holderText(own))) {
      heldLocks.add(lockPath);
      return;
    }
    const holder = readHolder(lockPath);
    if (holder === undefined) continue;
    if (holder !== null && holderRuns(holder)) {
      throw new BoxLockedError(
        `The settings box ${lockPath} is in use by another running Quillbox (pid ${holder.pid}). ` +
          `Quit that Quillbox first; if none is running, delete ${lockPath} and start again.`,
      );
    }
    rmSync(lockPath, { force: true });
  }
  throw new BoxLockedError(`The settings box lock ${lockPath} could not be taken.`);
}

export function releaseLock(lockPath: string): void {
  if (heldLocks.delete(lockPath)) rmSync(lockPath, { force: true });
}

/** Creates the lock file with `content`; answers false when one exists already. */
function createLockFile(lockPath: string, content: string): boolean {
  // Written aside and linked into place, the lock file is never seen without its holder.
  const staging = `${lockPath}.${process.pid}`;
  rmSync(staging, { force: true, recursive: true });
  writeFileAll(staging, content, "wx");
  try {
    linkSync(staging, lockPath);
    return true;
  } catch (error) {
    const code = errnoCode(error);
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
  } finally {
    rmSync(staging, { force: true });
  }
  // A file system without hard links: plain exclusive creation.
  try {
    writeFileAll(lockPath, content, "wx");
    return true;
  } catch (error) {
    if (errnoCode(error) === "EEXIST") return false;
    throw error;
  }
}

function writeFileAll(path: string, text: string, flags: "w" | "wx"): void {
  const fd = openSync(path, flags);
  try {
    const data = Buffer.from(text);
    let done = 0;
    while (done < data.length) done += writeSync(fd, data, done, data.length - done, done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
