import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The command from its sources, as a user's checkout runs it. */
export const quillboxFromSources = fileURLToPath(
  new URL("../../scripts/from_sources.js", import.meta.url),
);

/** A fresh home whose interpreter counts as installed, so a start goes straight to its projects. */
export function installedHome(prefix: string): string {
  const home = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(home, "files", "meta"), { recursive: true });
  for (const name of ["python38_x86_64", "site_packages_common"]) {
    writeFileSync(join(home, "files", "meta", name + ".installed"), "");
  }
  return home;
}

export interface StartedQuillbox {
  child: ChildProcess;
  /** The printed address, key included. */
  address: string;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** SIGTERM, and answers the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, when it still runs. */
  kill(): Promise<void>;
}

/** Starts the real command on `home` and waits for its printed address. */
export async function startQuillbox(
  home: string,
  args: string[] = ["--no-open"],
  env: NodeJS.ProcessEnv = process.env,
): Promise<StartedQuillbox> {
  const child = spawn(
    process.execPath,
    [
      quillboxFromSources,
      "--home",
      home,
      "--port",
      "0",
      "--release-url",
      "http://127.0.0.1:9/",
    ].concat(args),
    { stdio: ["ignore", "pipe", "pipe"], env },
  );
  let output = "";
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const ended = once(child, "exit");
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGKILL");
    await ended;
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Quillbox is running at (\S+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      child.once("exit", (code) => reject(new Error(`Quillbox exited with ${code}:\n${output}`)));
    });
    return {
      child,
      address,
      output: () => output,
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        const [code] = (await ended) as [number | null];
        return code;
      },
      kill,
    };
  } catch (error) {
    await kill();
    throw error;
  }
}
