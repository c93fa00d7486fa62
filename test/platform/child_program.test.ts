/*
 * Runs functions of a fixture module through `runInChildProcess` and checks the answer that comes
 * back, or the reason given when the program throws, posts nothing, is not exported or does not
 * end.
 */
import { describe, expect, it } from "vitest";
import { runInChildProcess } from "../../src/platform/child_program.ts";

const kTasks = new URL("./fixtures/child_tasks.ts", import.meta.url);

describe("a program run in a process of its own", () => {
  it("is given its parameters and answers with what it posts, from another process", async () => {
    const answer = (await runInChildProcess(kTasks, "echo", { text: "héllo <b>", n: 3 })) as {
      got: unknown;
      pid: number;
    };
    expect(answer.got).toEqual({ text: "héllo <b>", n: 3 });
    // The echoed parameters alone could come from this same process; the differing process id
    // rules that out.
    expect(answer.pid).not.toBe(process.pid);
  });

  it.each([
    ["throws", "fail", /without an answer: .*the program gave up/s],
    ["ends without posting", "silent", /ended \(exit code 0\) without an answer\./],
    ["is not exported", "nothing", /has no exported function nothing/],
  ])("that %s is refused with what it said", async (_what, name, reason) => {
    await expect(runInChildProcess(kTasks, name, {})).rejects.toThrow(reason);
  });

  it("that does not end in time is ended", async () => {
    // The limit is passed in to keep the case short, and the refusal must repeat it.
    await expect(runInChildProcess(kTasks, "endless", {}, { timeoutMs: 1500 })).rejects.toThrow(
      /did not end within 1500 ms/,
    );
  });
});
