import { fileURLToPath } from "node:url";
import { startProcess } from "./process_launcher.ts";
import { moduleUrl, type WorkerModule } from "./workers.ts";

const kProgramEntry = new URL("./program_entry.js", import.meta.url);

export interface ChildProgramOptions {
  /**
   * Run from the sources, the TypeScript settings file its modules are compiled by, when not the
   * process's own (the page's modules have theirs).
   */
  tsconfig?: string;
  /** Ends the program (and rejects) when it has not ended within this many milliseconds. */
  timeoutMs?: number;
}

/**
 * Runs `exportName` of `module` in a Node process of its own, as `startWorker` runs it on a
 * thread: it is given `params` and a port, and the first message it posts is the answer. Its
 * memory all goes back to the system when it ends, which a worker thread's does not. Rejects
 * with what the process wrote when it ends without posting.
 */
export async function runInChildProcess(
  module: WorkerModule,
  exportName: string,
  params: Record<string, unknown>,
  options: ChildProgramOptions = {},
): Promise<unknown> {
  const launched = await startProcess(process.execPath, [fileURLToPath(kProgramEntry)], {
    ...(options.tsconfig === undefined
      ? {}
      : { addedEnvironment: { QUILLBOX_PROGRAM_TSCONFIG: options.tsconfig } }),
  });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  launched.onStdout((chunk) => out.push(chunk));
  launched.onStderr((chunk) => err.push(chunk));
  launched.writeStdin(JSON.stringify({ moduleUrl: moduleUrl(module), exportName, params }));
  launched.closeStdin();
  let timedOut = false;
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          launched.signal("SIGKILL");
        }, options.timeoutMs);
  const { code } = await launched.exited;
  clearTimeout(timer);
  if (timedOut) throw new Error(`The program did not end within ${options.timeoutMs} ms.`);
  const text = Buffer.concat(out).toString("utf8");
  const line = text.slice(0, text.indexOf("\n"));
  if (line !== "") return JSON.parse(line) as unknown;
  const said = Buffer.concat(err).toString("utf8").trim();
  throw new Error(
    `The program ended (exit code ${code}) without an answer${said ? `: ${said}` : "."}`,
  );
}
