import { readFileSync } from "node:fs";

/** The CPU time a process has used, in clock ticks (user and system). */
export function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Waits until a process has been busy: it used `ticks` more CPU time than when asked. An
 * interpreter waiting for its next line uses next to none, so this tells that it runs a
 * statement.
 */
export async function waitUntilBusy(pid: number, ticks = 30, within = 20_000): Promise<void> {
  const start = cpuTicks(pid);
  const deadline = Date.now() + within;
  while (cpuTicks(pid) < start + ticks) {
    if (Date.now() > deadline) throw new Error(`Process ${pid} never became busy.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
