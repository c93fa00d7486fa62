/*
 * Runs real child processes through the launcher and checks their output, exit status,
 * environment, working folder, input and signals. Most tests start a child, attach listeners that
 * gather its output, and await its exit before comparing. The later ones leave grandchildren
 * behind, to separate the end of the process from the end of its pipes and a signal to one process
 * from a signal to a group. Those tests read the grandchild's pid from the output, and several
 * kill it in a finally block. The commands used include sh, setsid and /proc, so the tests need
 * Linux.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ProcessStartError,
  runCommand,
  startProcess,
  type LaunchedProcess,
} from "../../src/platform/process_launcher.ts";

/**
 * Chunks are joined before decoding, so a character such as "€", three bytes in UTF-8, survives
 * being split between two chunks.
 */
function collect(child: LaunchedProcess): { out: () => string; err: () => string } {
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.onStdout((chunk) => out.push(chunk));
  child.onStderr((chunk) => err.push(chunk));
  return {
    out: () => Buffer.concat(out).toString("utf8"),
    err: () => Buffer.concat(err).toString("utf8"),
  };
}

/** True once `pid` is gone or only a zombie that nobody has reaped yet. */
function hasEnded(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when the
    // pid no longer exists.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold blanks or ")", so the state
    // letter is sought after the last one. From "123 (sleep) Z 1" the slice is "Z 1".
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    // The process can vanish between the two checks, which also means it has ended.
    return true;
  }
}

async function until(test: () => boolean): Promise<void> {
  // There is no deadline here; a condition that stays false is stopped only by the test runner's
  // timeout.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 10));
}

const node = process.execPath;

async function runIn(cwd: string, args: string[]): Promise<string> {
  const child = await startProcess(node, args, { cwd });
  const output = collect(child);
  await child.exited;
  return output.out();
}

describe("process launcher", () => {
  it("delivers standard output and standard error apart, as bytes", async () => {
    // The script sets exitCode instead of calling process.exit(), so node finishes its pending
    // writes before it ends.
    const child = await startProcess(node, [
      "-e",
      "process.stdout.write('out €'); process.stderr.write('err'); process.exitCode = 3",
    ]);
    const output = collect(child);
    expect(await child.exited).toEqual({ code: 3, signal: null });
    expect(output.out()).toBe("out €");
    expect(output.err()).toBe("err");
  });

  it("passes arguments as they are, without a shell", async () => {
    // A shell would expand, split or drop several of these; the empty last argument must arrive as
    // well.
    const args = ["two words", "  spaced  ", "$HOME", "a;b", "'quoted'", "*", ""];
    const result = await runCommand(node, [
      "-e",
      "process.stdout.write(JSON.stringify(process.argv.slice(1)))",
      ...args,
    ]);
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it("adds variables to the application's own environment", async () => {
    const child = await startProcess(
      node,
      ["-e", "process.stdout.write(JSON.stringify([process.env.PYTHONHOME, process.env.PATH]))"],
      { addedEnvironment: { PYTHONHOME: "/files/usr with space" } },
    );
    const output = collect(child);
    await child.exited;
    expect(JSON.parse(output.out())).toEqual(["/files/usr with space", process.env.PATH]);
  });

  it("starts in the folder it is given, and in the application's own without one", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quillbox-cwd-"));
    try {
      const where = ["-e", "process.stdout.write(process.cwd())"];
      // The temporary folder may be reached through a link, while the child reports the resolved
      // path.
      expect(await runIn(folder, where)).toBe(realpathSync(folder));
      expect((await runCommand(node, where)).stdout).toBe(process.cwd());
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("rejects a start in a missing folder, naming the folder", async () => {
    const missing = join(tmpdir(), "quillbox-no-such-folder", "sub");
    // Turning the rejection into a value lets the class and message both be checked. A start that
    // wrongly succeeded would yield a process and fail the first check.
    const failure = await startProcess(node, ["-e", "0"], { cwd: missing }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ProcessStartError);
    expect((failure as Error).message).toBe(
      `Cannot start ${node}: the folder ${missing} does not exist.`,
    );
  });

  it.each([
    ["a missing executable", "/nonexistent/libpython3.8.so", "ENOENT"],
    ["a directory", "/", "EACCES"],
  ])("rejects %s with a ProcessStartError", async (_what, executable, code) => {
    const failure = await startProcess(executable, ["x"]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProcessStartError);
    expect(failure).toMatchObject({ executable, code });
    expect((failure as Error).message).toMatch(new RegExp(`^Cannot start ${executable}: `));
  });

  it("runs a command to its end with its exit code and output", async () => {
    expect(await runCommand("sh", ["-c", "echo hello; echo oops >&2; exit 4"])).toEqual({
      code: 4,
      stdout: "hello\n",
      stderr: "oops\n",
    });
  });

  it("feeds standard input", async () => {
    const child = await startProcess("cat", []);
    const output = collect(child);
    child.writeStdin("line one\n");
    child.writeStdin(Buffer.from("line two\n"));
    // cat ends only when its input does, so without this the wait for its exit would not finish.
    child.closeStdin();
    await child.exited;
    expect(output.out()).toBe("line one\nline two\n");
  });

  it("sees the end of a process whose output nobody reads, and keeps that output for a late listener", async () => {
    // 1 << 20 is 1,048,576 bytes, more than a pipe usually holds on Linux, so the child can end
    // only if the launcher reads without a listener.
    const child = await startProcess(node, ["-e", "process.stdout.write('x'.repeat(1 << 20))"]);
    await child.exited;
    let length = 0;
    child.onStdout((chunk) => (length += chunk.length));
    // Nothing is awaited after attaching the listener, so the kept output has to be handed over
    // during onStdout itself.
    expect(length).toBe(1 << 20);
  });

  /** A shell in a group of its own that has started a long sleep; answers both. */
  async function startWithGrandchild() {
    // $! is the pid of the background sleep, and wait keeps the shell alive so that both can be
    // signalled.
    const child = await startProcess("sh", ["-c", "sleep 60 & echo $!; wait"], {
      ownProcessGroup: true,
    });
    let output = "";
    child.onStdout((chunk) => (output += chunk.toString()));
    await until(() => output.includes("\n"));
    return { child, grandchild: Number(output.trim()) };
  }

  it("ends when the process exits, with all it wrote, though a child it left holds its pipes", async () => {
    // The child starts a session of its own and keeps the pipes; its pid comes first.
    const script = "setsid sleep 60 & echo $!; head -c 300000 /dev/zero | tr '\\0' a; echo bye";
    const child = await startProcess("sh", ["-c", script]);
    const output = collect(child);
    let leftBehind: number | undefined;
    try {
      // The sleep holds the write ends for 60 seconds, so waiting for the pipes to close would far
      // outlast the shell.
      expect(await child.exited).toEqual({ code: 0, signal: null });
      leftBehind = Number(output.out().split("\n")[0]);
      expect(hasEnded(leftBehind)).toBe(false);
      expect(output.out()).toBe(`${leftBehind}\n${"a".repeat(300000)}bye\n`);
      expect(child.isAlive).toBe(false);
    } finally {
      if (leftBehind !== undefined) process.kill(leftBehind, "SIGKILL");
    }
  });

  it("ends when the process exits though a child it left goes on writing to its pipes", async () => {
    // yes floods standard output without end, so its pid goes to standard error, where it can be
    // read alone.
    const child = await startProcess("sh", ["-c", "setsid yes & echo $! >&2"]);
    const output = collect(child);
    let leftBehind: number | undefined;
    try {
      expect(await child.exited).toEqual({ code: 0, signal: null });
      leftBehind = Number(output.err().trim());
    } finally {
      // Let go of, its pipes end its writes; it may be gone already.
      if (leftBehind !== undefined && !hasEnded(leftBehind)) process.kill(leftBehind, "SIGKILL");
    }
  });

  it("ends a process's own children with signalGroup when it has a group of its own", async () => {
    const { child, grandchild } = await startWithGrandchild();
    expect(hasEnded(grandchild)).toBe(false);

    child.signalGroup("SIGTERM");
    expect(await child.exited).toEqual({ code: null, signal: "SIGTERM" });
    // The grandchild's end is polled for, because exited speaks only of the shell.
    await until(() => hasEnded(grandchild));
  });

  it("leaves the children alone with signal, which reaches the process only", async () => {
    const { child, grandchild } = await startWithGrandchild();
    try {
      child.signal("SIGTERM");
      // Either sign of the shell's end will do: the launcher's own flag, or the pid being gone or
      // a zombie.
      await until(() => !child.isAlive || hasEnded(Number(child.pid)));
      expect(hasEnded(grandchild)).toBe(false);
    } finally {
      // The group outlives its leader; signalGroup still reaches what is left of it.
      child.signalGroup("SIGKILL");
      await until(() => hasEnded(grandchild));
    }
  });

  it("signals the process itself with signalGroup when it has no group of its own", async () => {
    const child = await startProcess("sleep", ["60"]);
    child.signalGroup("SIGTERM");
    expect(await child.exited).toEqual({ code: null, signal: "SIGTERM" });
  });
});
