import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { installRuntime, type PackVariant } from "../../support/runtime.ts";

const repo = fileURLToPath(new URL("../../..", import.meta.url));

export interface RunningQuillbox {
  /** The address with the token, as printed. */
  url: string;
  /** The address without the token. */
  origin: string;
  port: number;
  home: string;
  process: ChildProcess;
  /** Everything the process wrote, both streams. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface StartOptions {
  /** An existing home to use; otherwise a fresh temporary one. */
  home?: string;
  /** Start from a home whose interpreter is already installed (the default). */
  provisioned?: boolean;
  args?: string[];
  env?: Record<string, string>;
  /** Run the built command (bin/quillbox.js, built first if it is not) instead of the sources. */
  built?: boolean;
}

/** A fresh temporary home, optionally with the packed interpreter (of `variant`) installed in it. */
export function makeHome(provisioned: boolean, variant: PackVariant = "default"): string {
  const home = mkdtempSync(join(tmpdir(), "quillbox-e2e-"));
  if (provisioned) {
    installRuntime(join(home, "files"), join(home, "native"), { markers: true, variant });
  }
  return home;
}

/** Every Quillbox this test worker started and has not seen end. */
const unstopped = new Set<ChildProcess>();
// A test that fails before its stop leaves its Quillbox running; none outlives the worker.
process.once("exit", () => {
  for (const child of unstopped) child.kill("SIGKILL");
});

/**
 * Starts the `quillbox` command, from its sources unless told otherwise, on a temporary home;
 * waits for its address.
 */
export async function startQuillbox(options: StartOptions = {}): Promise<RunningQuillbox> {
  const home = options.home ?? makeHome(options.provisioned ?? true);
  const child = spawn(
    process.execPath,
    [
      join(repo, options.built ? "bin/quillbox.js" : "scripts/from_sources.js"),
      "--home",
      home,
      "--no-open",
      "--port",
      "0",
      ...(options.args ?? []),
    ],
    { cwd: repo, env: { ...process.env, ...options.env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  unstopped.add(child);
  child.once("exit", () => unstopped.delete(child));
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Quillbox did not start:\n${output}`)), 60_000);
    const onData = () => {
      const match = /Quillbox is running at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Quillbox exited with ${code}:\n${output}`));
    });
  });
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    home,
    process: child,
    output: () => output,
    stop: async (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill(signal);
        await exited;
      }
      if (!options.home) rmSync(home, { recursive: true, force: true });
    },
  };
}
