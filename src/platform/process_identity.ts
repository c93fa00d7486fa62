import { readFileSync } from "node:fs";
import { errnoCode } from "./errors.ts";

/**
 * What names one process for good: a pid alone is soon another process's, after a kill and a
 * reboot or a container restart. With the moment it started (from /proc/PID/stat, in clock ticks
 * since boot) and the boot it started in, it names one process only.
 */

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/** The start time of a running process, or undefined when there is none with that pid. */
export function startTimeOf(pid: number): string | undefined {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // The command name in parentheses may hold spaces and parentheses itself; fields after it
  // start at the third, the state, and the start time is the twenty-second.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return fields[22 - 3];
}

/** The command line a running process was started with, its arguments joined by NUL. */
export function commandLineOf(pid: number): string | undefined {
  return readText(`/proc/${pid}/cmdline`);
}

export function currentBootId(): string | undefined {
  return readText("/proc/sys/kernel/random/boot_id")?.trim();
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errnoCode(error) !== "ESRCH";
  }
}
