import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WebSocket } from "ws";
import { MirrorClient, type SocketFactory } from "../../src/widgets/client/mirror_client.ts";
import { kEarlierOutputDropped } from "../../src/controllers/console_log.ts";
import { makeHome, startQuillbox, type RunningQuillbox } from "./support/quillbox.ts";
import { expect, test } from "./support/fixtures.ts";

/**
 * Pages that stop reading (a phone's background tab) while a script floods the console: the
 * process keeps nothing queued for them, so its memory stays that of one page plus the capped
 * log, and a page that reads again is brought up to date with the log's tail.
 */

const kOutputBytes = 100 * 1000 * 1000;
const kLastLine = "THE LAST LINE OF THE FLOOD";
/**
 * How far the process's peak resident memory may rise over what it held before the run: the
 * capped log (4 M characters, sent whole once to each page that catches up), the backlog a page
 * may leave before it counts as lagging (about 1 MB each), the output in flight and what the
 * garbage collector has not yet given back. Measured at 73 to 105 MiB here with three frozen
 * pages; with every piece queued for them, as before, the same run rose by 339 MiB.
 */
const kRiseBoundBytes = 150 * 1024 * 1024;

const flood = `import os, sys
line = "x" * 99 + "\\n"
write = sys.stdout.write
for _ in range(${kOutputBytes / 100}):
    write(line)
print(${JSON.stringify(kLastLine)})
sys.stdout.flush()
open(os.path.join(os.path.dirname(os.path.abspath(__file__)), "done.txt"), "w").close()
`;

/** The process's resident memory now and at its peak so far, in bytes. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)![1]) * 1024;
  return { rss: kb("VmRSS"), peak: kb("VmHWM") };
}

/** The page's own client over a real socket, which the test can stop reading and resume. */
function pageClient(quillbox: RunningQuillbox) {
  let socket: WebSocket | undefined;
  const connect: SocketFactory = (url, protocols, events) => {
    socket = new WebSocket(url, protocols, { origin: quillbox.origin });
    socket.on("open", () => events.open());
    socket.on("message", (data) => events.message(String(data)));
    socket.on("close", (code) => events.close(code));
    socket.on("error", () => {});
    return { send: (text) => socket!.send(text), close: () => socket!.close() };
  };
  const key = new URL(quillbox.url).searchParams.get("token")!;
  const client = new MirrorClient({ url: `ws://127.0.0.1:${quillbox.port}/ws`, key, connect });
  client.start();
  return {
    client,
    pause: () => socket!.pause(),
    resume: () => socket!.resume(),
    ready: () =>
      new Promise<void>((resolve) => {
        if (client.ready) return resolve();
        const stop = client.onConnectionChange(() => {
          if (client.ready) {
            stop();
            resolve();
          }
        });
      }),
  };
}

test("pages that stop reading during a 100 MB flood cost no memory; they catch up with the tail", async () => {
  test.setTimeout(300_000);
  const home = makeHome(true);
  const folder = join(home, "external", "Projects", "flood");
  mkdirSync(folder, { recursive: true });
  const id = "FloodProject00000001";
  writeFileSync(
    join(folder, "project.props"),
    JSON.stringify({
      id,
      name: "flood",
      path: folder,
      program: "main.py",
      created: 0,
      lastEdited: 0,
    }),
  );
  writeFileSync(join(folder, "main.py"), flood);
  mkdirSync(join(home, "documents", "Projects"), { recursive: true });
  writeFileSync(
    join(home, "documents", "Projects", "Projects.json"),
    JSON.stringify([{ [id]: folder }]),
  );
  const quillbox = await startQuillbox({ home });
  const pages = [pageClient(quillbox), pageClient(quillbox), pageClient(quillbox)];
  try {
    await Promise.all(pages.map((page) => page.ready()));
    const [driver] = pages;
    await driver!.client.call("home.openProject", id);
    const before = memoryOf(quillbox.process.pid!);
    // The run starts half a second after the press; by then no page reads any more.
    await driver!.client.call("workspace.pressRunControl");
    for (const page of pages) page.pause();

    await expect.poll(() => existsSync(join(folder, "done.txt")), { timeout: 240_000 }).toBe(true);
    // The process has taken in the whole output once a page that connects now sees its end.
    await expect
      .poll(
        async () => {
          const probe = pageClient(quillbox);
          await probe.ready();
          const ended = probe.client.get("console.latestRunEnding");
          const log = probe.client.log("workspace.consoleLog").text();
          probe.client.close();
          return ended !== null && log.endsWith(`${kLastLine}\n`);
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    const after = memoryOf(quillbox.process.pid!);
    const rise = after.peak - before.rss;
    console.log(
      `resident memory before the run ${(before.rss / 2 ** 20).toFixed(0)} MiB, peak during it ` +
        `${(after.peak / 2 ** 20).toFixed(0)} MiB: a rise of ${(rise / 2 ** 20).toFixed(0)} MiB ` +
        `(bound ${kRiseBoundBytes / 2 ** 20} MiB)`,
    );
    expect(rise).toBeLessThan(kRiseBoundBytes);

    // Each page reads again and shows the end of the log: the capped log, whole, once. The
    // newest output comes first and what the page skipped follows, so the page is whole once it
    // holds the end and begins with the marker of what is gone (the flood went past the run's
    // bound on disk, so nothing before the log's start can be read back).
    for (const page of pages) page.resume();
    for (const page of pages) {
      const log = () => page.client.log("workspace.consoleLog").text();
      await expect
        .poll(
          () => {
            const text = log();
            return text.endsWith(`${kLastLine}\n`) && text.startsWith(kEarlierOutputDropped);
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      expect(log().length).toBeLessThan(5 * 1024 * 1024);
    }
  } finally {
    for (const page of pages) page.client.close();
    await quillbox.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
