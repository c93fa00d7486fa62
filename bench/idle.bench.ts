// What Quillbox costs while nobody does anything, each beside its reference in the same run:
// - the wake-ups of an idle Python that Quillbox starts (a script waiting for input, the Python
//   prompt, the completion helper), beside the same interpreter started without its start-up
//   hooks (`-S`) waiting the same way. Goal: none while idle (at most one a second).
// - the whole process tree with one project open in a page (the browser not counted): memory
//   (resident, summed over the processes) and CPU time a second, beside a trivial
//   Node HTTP server. Goal: memory at most 1.5 times the server's.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "../src/build/build.ts";
import { kPromptStartup } from "../src/controllers/python_prompt.ts";
import { packageRoot } from "../src/platform/environment.ts";
import { runnerEnvironment } from "../test/support/runtime.ts";
import { launchPhone, makeBenchHome, openBenchProject } from "./fixtures/workspace_page.ts";

const kWindowMs = 5_000;
const kTreeWindowMs = 10_000;
const kGoal = 1.5;
const bin = join(packageRoot, "bin", "quillbox.js");
const helperScript = fileURLToPath(
  new URL("../src/controllers/completion/completion_helper.py", import.meta.url),
);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process ids of `pid` and everything below it. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // It ended meanwhile.
    }
  }
  const out: number[] = [];
  const visit = (id: number) => {
    out.push(id);
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return out;
}

/** Context switches of every thread of `pid` so far: each one a wake-up of a thread. */
function switches(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const status = readFileSync(`/proc/${pid}/task/${task}/status`, "utf8");
      for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) {
        total += Number(match[1]);
      }
    } catch {
      // The thread ended meanwhile.
    }
  }
  return total;
}

/** CPU milliseconds (user and system) that `pid` has used so far. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Resident memory of `pid` in MiB. */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]) / 1024;
}

/** Starts `args` and answers once its output holds `ready`. */
function started(
  executable: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) resolve(child);
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    child.once("exit", (code) => reject(new Error(`ended with ${code}: ${output}`)));
  });
}

/** Wake-ups a second of an idle interpreter started on `args`, once it has said `ready`. */
async function idleWakes(
  executable: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<number> {
  const child = await started(executable, args, env, ready);
  try {
    // Whatever it wrote last is flushed and its start-up work is done.
    await delay(500);
    const before = switches(child.pid!);
    await delay(kWindowMs);
    return ((switches(child.pid!) - before) * 1000) / kWindowMs;
  } finally {
    child.kill("SIGKILL");
  }
}

/** Memory and CPU a second of the tree below `pid`, measured over the tree window. */
async function idleTree(pid: number): Promise<{ mib: number; cpuPerS: number; wakes: number }> {
  const ids = tree(pid);
  const cpuBefore = ids.reduce((sum, id) => sum + cpuMs(id), 0);
  const wakesBefore = ids.reduce((sum, id) => sum + switches(id), 0);
  await delay(kTreeWindowMs);
  const cpuAfter = ids.reduce((sum, id) => sum + cpuMs(id), 0);
  const wakesAfter = ids.reduce((sum, id) => sum + switches(id), 0);
  const mib = tree(pid).reduce((sum, id) => sum + rssMiB(id), 0);
  return {
    mib,
    cpuPerS: ((cpuAfter - cpuBefore) * 1000) / kTreeWindowMs,
    wakes: ((wakesAfter - wakesBefore) * 1000) / kTreeWindowMs,
  };
}

/** The built command on `home`, once it has printed its address. */
function startBuilt(home: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, "--home", home, "--no-open", "--port", "0"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quillbox is running at (\S+)/.exec(output);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once("exit", (code) => reject(new Error(`Quillbox ended with ${code}: ${output}`)));
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

const outcome = await ensureBuilt(packageRoot);
if (outcome.built) console.log(`(built ${outcome.dir} first)`);
const { home } = await makeBenchHome({ "main.py": "print('hello')\n" });
const filesDir = join(home, "files");
const executable = join(home, "native", "libpython3.8.so");
const env: NodeJS.ProcessEnv = {
  ...process.env,
  ...runnerEnvironment(filesDir, join(home, "native")),
};
delete env.PYTHONUNBUFFERED;
const cache = mkdtempSync(join(tmpdir(), "quillbox-idle-"));

try {
  const rows: [string, number, number][] = [];
  const script = "print('ready'); input()";
  rows.push([
    "a script waiting for input",
    await idleWakes(executable, ["-c", script], env, /ready/),
    await idleWakes(executable, ["-S", "-c", script], env, /ready/),
  ]);
  rows.push([
    "the Python prompt",
    await idleWakes(executable, ["-i", "-c", kPromptStartup], env, />>> $/),
    await idleWakes(executable, ["-S", "-i", "-c", kPromptStartup], env, />>> $/),
  ]);
  rows.push([
    "the completion helper",
    await idleWakes(executable, [helperScript, "--cache", cache], env, /\n/),
    await idleWakes(executable, ["-S", "-c", script], env, /ready/),
  ]);
  console.log(`idle Python, wake-ups a second over ${kWindowMs / 1000} s:`);
  console.log("  what                          Quillbox   reference (-S, no start-up hooks)");
  for (const [what, ours, reference] of rows) {
    console.log(
      `  ${what.padEnd(28)}  ${ours.toFixed(1).padStart(8)}   ${reference.toFixed(1).padStart(8)}`,
    );
  }
  const most = Math.max(...rows.map((row) => row[1]));
  console.log(`  goal: at most 1 a second: ${most <= 1 ? "met" : "NOT met"}`);

  const { child, url } = await startBuilt(home);
  const { browser, context } = await launchPhone();
  let ours: Awaited<ReturnType<typeof idleTree>>;
  try {
    const page = await context.newPage();
    await page.goto(url);
    await openBenchProject(page);
    await delay(2_000);
    ours = await idleTree(child.pid!);
  } finally {
    await browser.close();
    await stopped(child);
  }
  const server = spawn(
    process.execPath,
    ["-e", 'require("http").createServer(() => {}).listen(0, "127.0.0.1")'],
    { stdio: "ignore" },
  );
  let reference: Awaited<ReturnType<typeof idleTree>>;
  try {
    await delay(2_000);
    reference = await idleTree(server.pid!);
  } finally {
    await stopped(server);
  }
  const ratio = ours.mib / reference.mib;
  console.log(`idle process tree over ${kTreeWindowMs / 1000} s (the browser not counted):`);
  const line = (what: string, figures: typeof ours) =>
    console.log(
      `  ${what.padEnd(34)} ${figures.mib.toFixed(1).padStart(6)} MiB, ${figures.cpuPerS.toFixed(1)} ms CPU/s, ${figures.wakes.toFixed(1)} wake-ups/s`,
    );
  line("Quillbox, one project open", ours);
  line("a trivial Node server (reference)", reference);
  console.log(
    `  memory ratio ${ratio.toFixed(2)} (goal: at most ${kGoal}) ${ratio <= kGoal ? "met" : "NOT met"}`,
  );
} finally {
  rmSync(cache, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
}
