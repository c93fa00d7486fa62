// The console log's cost: a script printing 200,000 lines of 60 characters, from `runProcess` to
// its last byte in `consoleLog`, beside the same interpreter on the same script writing to
// /dev/null, in the same environment. Goal: at most 1.3 times the reference.
//
// PYTHONUNBUFFERED is taken out of this process's environment, so out of both runs: with it each
// print is a write of its own, and the pipe's cost per write, not the log, decides the figure.
// A third figure, the same output read from a pipe and thrown away, shows what the pipe alone
// costs.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processController } from "../src/controllers/process_controller.ts";
import { startup } from "../src/platform/startup_globals.ts";
import { LogFeed } from "../src/window/log_feed.ts";
import { configureEnvironment, makeEnvironment } from "../src/platform/environment.ts";
import { ensurePackedRuntime, installRuntime, runnerEnvironment } from "../test/support/runtime.ts";
import { timedRun } from "./fixtures/timed_run.ts";
import { median } from "./stats.ts";

const kLines = 200_000;
const kRuns = 5;
const kGoal = 1.3;

const unbuffered = process.env.PYTHONUNBUFFERED;
delete process.env.PYTHONUNBUFFERED;

await ensurePackedRuntime((line) => console.log(`  ${line}`));
const home = mkdtempSync(join(tmpdir(), "quillbox-console-bench-"));
try {
  const env = makeEnvironment({ home });
  configureEnvironment(env);
  installRuntime(env.filesDir, env.nativeDir);
  startup.appNativeDir = env.nativeDir;
  const executable = env.nativeDir + "/libpython3.8.so";
  const script = join(home, "lines.py");
  writeFileSync(
    script,
    `line = "x" * 60\nfor _ in range(${kLines}):\n    print(line)\nprint("end")\n`,
  );
  const childEnv = { ...process.env, ...runnerEnvironment(env.filesDir, env.nativeDir) };

  /** The interpreter spawned directly; its output to /dev/null or read and dropped. */
  const direct = (output: "devnull" | "pipe"): Promise<number> =>
    timedRun(executable, [script], { env: childEnv, output });

  const runner = processController();
  // The window server always follows the log: a page that takes in every message at once.
  const feed = new LogFeed("workspace.consoleLog", runner.consoleLogSource);
  const joined = feed.join((message) => {
    void JSON.stringify(message);
    queueMicrotask(() => feed.acknowledge(joined.peer));
  });
  const throughLog = async (): Promise<number> => {
    runner.clearConsoleLog();
    const count = runner.runs.length;
    const started = performance.now();
    runner.runProcess(script);
    while (runner.runs.length === count) await new Promise((resolve) => setImmediate(resolve));
    const exit = await runner.runs[count]!.process.exited;
    const log = runner.consoleLog;
    const elapsed = performance.now() - started;
    if (exit.code !== 0 || !log.endsWith("x".repeat(60) + "\nend\n")) {
      throw new Error(`The run ended with ${exit.code} and a log that lacks the last line.`);
    }
    return elapsed;
  };

  // Warm the page cache, the interpreter's files and this process's code once.
  await direct("devnull");
  await throughLog();
  const ours: number[] = [];
  const reference: number[] = [];
  const pipeOnly: number[] = [];
  for (let i = 0; i < kRuns; i++) {
    reference.push(await direct("devnull"));
    ours.push(await throughLog());
    pipeOnly.push(await direct("pipe"));
  }
  const ratio = median(ours) / median(reference);
  const ms = (values: number[]) => `median ${median(values).toFixed(0)} ms`;
  console.log(`script: ${kLines} lines of 60 characters, ${kRuns} runs each`);
  if (unbuffered !== undefined)
    console.log("(PYTHONUNBUFFERED was set here; left out of all runs)");
  console.log(`console log, runProcess to last byte in consoleLog:   ${ms(ours)}`);
  console.log(`reference, same interpreter, output to /dev/null:      ${ms(reference)}`);
  console.log(`for scale, output read from a pipe and thrown away:    ${ms(pipeOnly)}`);
  console.log(`ratio to the reference: ${ratio.toFixed(2)} (goal: at most ${kGoal})`);
  console.log(`console log at the end: ${runner.consoleLog.length} characters`);
  console.log(
    `peak RSS of the benchmark process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
  );
} finally {
  rmSync(home, { recursive: true, force: true });
}
