import { processController, type RunKind, type ScriptRun } from "./process_controller.ts";

/**
 * The console is held by one kind of run at a time: a script, the Python prompt or a debugged
 * script. Each start that would take it from another (the run control, the prompt, the debugger)
 * goes through here: while runs of the other kinds are alive it answers "askFirst" until the user
 * has agreed, and once agreed ends them and waits until they have gone.
 */
export async function takeConsoleFrom(
  kinds: readonly RunKind[],
  agreed: boolean,
): Promise<"askFirst" | "taken"> {
  const holders = aliveRuns(kinds);
  if (holders.length === 0) return "taken";
  if (!agreed) return "askFirst";
  for (const run of holders) run.end();
  await Promise.all(holders.map((run) => run.process.exited));
  return "taken";
}

/** The runs of these kinds that are alive, oldest first. */
export function aliveRuns(kinds: readonly RunKind[]): ScriptRun[] {
  return processController().runs.filter((run) => run.isAlive && kinds.includes(run.kind));
}

/** Every kind of run: a debugged script takes the console from all of them. */
export const kEveryRunKind: readonly RunKind[] = ["script", "prompt", "debug"];
