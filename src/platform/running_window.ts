import { lstatSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { writeFileAtomic } from "./files.ts";

/**
 * Where the window of a running Quillbox listens, kept under its home so that the address can be
 * printed again from another shell. It holds no key: the key has its own private file.
 */

const kRecordName = "window.json";

/**
 * The path a window server answers at once with 204 and this header, whatever its page is doing
 * (run from the sources, the page is bundled on its first request, which takes seconds).
 */
export const kAlivePath = "/.alive";
export const kAliveHeader = "x-quillbox-window";

export interface RunningWindow {
  pid: number;
  /** The address without the key ("http://127.0.0.1:8000"). */
  origin: string;
}

export function recordRunningWindow(home: string, origin: string): void {
  const record: RunningWindow = { pid: process.pid, origin };
  writeFileAtomic(join(home, kRecordName), JSON.stringify(record) + "\n", { mode: 0o600 });
}

/** Forgets the record, unless another process has written its own since. */
export function forgetRunningWindow(home: string): void {
  if (readRecord(home)?.pid === process.pid) rmSync(join(home, kRecordName), { force: true });
}

/**
 * The window of the Quillbox running on this home: its process is alive and its server answers.
 * Undefined when none is.
 */
export async function runningWindow(home: string): Promise<RunningWindow | undefined> {
  const record = readRecord(home);
  if (record === undefined || !isAlive(record.pid)) return undefined;
  return (await answers(record.origin)) ? record : undefined;
}

function readRecord(home: string): RunningWindow | undefined {
  try {
    // Nothing is read through a link or from a pipe in its place.
    if (lstatSync(join(home, kRecordName), { throwIfNoEntry: false })?.isFile() !== true) {
      return undefined;
    }
    const value = JSON.parse(
      readFileSync(join(home, kRecordName), "utf8"),
    ) as Partial<RunningWindow>;
    if (!Number.isSafeInteger(value.pid) || typeof value.origin !== "string") return undefined;
    if (!/^http:\/\/[^/?#]+$/.test(value.origin)) return undefined;
    return { pid: value.pid!, origin: value.origin };
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether a Quillbox window server answers at the address, asked with its own Host. */
function answers(origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const url = new URL(origin);
    const req = request(
      {
        host: url.hostname.replace(/^\[|\]$/g, ""),
        port: Number(url.port),
        path: kAlivePath,
        method: "HEAD",
        headers: { Host: url.host },
        // A loaded machine may be slow to answer even this; a wrong "none is running" costs more.
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204 && res.headers[kAliveHeader] === "1");
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}
