import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RunOutput } from "../../src/controllers/run_output.ts";
import {
  ConsoleLog,
  kConsoleLogCap,
  kEarlierOutputLoading,
  kFrontLineLength,
} from "../../src/controllers/console_log.ts";
import { kEarlierOutputOnDisk } from "../../src/window/common/protocol.ts";
import { LogLines } from "../../src/widgets/client/log_lines.ts";
import {
  kLogMessageMost,
  kLogPageHeldMost,
  kLogReadBackMost,
  kLogSkipAhead,
  LogFeed,
} from "../../src/window/log_feed.ts";
import type { ServerMessage } from "../../src/window/common/protocol.ts";

const turn = () => new Promise((resolve) => setImmediate(resolve));
const numbered = (i: number) => `${String(i).padStart(8, "0")} ${"q".repeat(91)}\n`;

/** A page: its copy of the log as the page's own lines, and every log message it was sent. */
function page(feed: LogFeed) {
  const received: ServerMessage[] = [];
  const joined = feed.join((message) => received.push(message));
  const lines = new LogLines(joined.text);
  let applied = 0;
  return {
    received,
    lines,
    /** Applies what came and acknowledges it, as the page's client does. */
    takeIn(count = received.length - applied) {
      for (const message of received.slice(applied, applied + count)) {
        if (message.t === "append") lines.append(message.text);
        if (message.t === "trim") lines.trim(message.count, message.head);
        if (message.t === "set") lines.reset(message.value as string);
        applied++;
        feed.acknowledge(joined.peer);
      }
    },
    leave: () => feed.leave(joined.peer),
    peer: joined.peer,
  };
}

/** Lets a page take in what comes, a turn at a time, until `done` holds. */
async function takeInUntil(reader: ReturnType<typeof page>, done: () => boolean): Promise<void> {
  for (let rounds = 0; !done(); rounds++) {
    expect(rounds).toBeLessThan(100);
    reader.takeIn();
    await turn();
  }
}

/**
 * A log flooded at once with `characters` of numbered lines, and a slow page of its feed that
 * then caught up with the newest of them.
 */
async function floodedSlowPage(characters: number) {
  const log = new ConsoleLog();
  const feed = new LogFeed("workspace.consoleLog", log, 1000);
  const slow = page(feed);
  const lines = Math.ceil(characters / numbered(0).length);
  for (let i = 0; i < lines; i++) log.append(numbered(i));
  await turn();
  await takeInUntil(slow, () => slow.lines.text().endsWith(numbered(lines - 1)));
  return { log, feed, slow };
}

describe("the log feed", () => {
  it("sends a quick page what came in one turn together, and it ends with the log", async () => {
    const log = new ConsoleLog();
    log.append("before\n");
    const feed = new LogFeed("workspace.consoleLog", log);
    const quick = page(feed);
    expect(quick.lines.text()).toBe("before\n");
    log.append("a");
    log.append("b\n");
    await turn();
    expect(quick.received).toEqual([{ t: "append", key: "workspace.consoleLog", text: "ab\n" }]);
    quick.takeIn();
    log.append("c\n");
    await turn();
    quick.takeIn();
    // A clear and what follows it in the same turn come as one new text.
    log.clear();
    log.append("new run\n");
    await turn();
    quick.takeIn();
    expect(quick.received.map((message) => message.t)).toEqual(["append", "append", "set"]);
    expect(quick.lines.text()).toBe("new run\n");
    feed.dispose();
  });

  it("holds back while a page has not taken in enough, then skips it ahead to the newest output", async () => {
    const log = new ConsoleLog();
    const feed = new LogFeed("workspace.consoleLog", log, 1000);
    const slow = page(feed);
    const quick = page(feed);
    const line = (i: number) => `${String(i).padStart(8, "0")} ${"q".repeat(91)}\n`;
    const lines = Math.ceil((3 * kConsoleLogCap) / line(0).length);
    for (let i = 0; i < lines; i++) {
      log.append(line(i));
      // Pieces a turn apart: the quick page takes each in as it comes.
      if (i % 50 === 0) {
        await turn();
        quick.takeIn();
      }
    }
    await turn();
    quick.takeIn();
    const sent = (messages: ServerMessage[]) =>
      messages.reduce((sum, m) => sum + (m.t === "append" ? m.text.length : 0), 0);
    // The slow page took nothing in: past the limit, nothing more was sent to it.
    expect(sent(slow.received)).toBeLessThan(1000 + 50 * line(0).length);
    const held = slow.received.length;
    // Now it takes in all it gets: the newest output, a message at a time.
    await takeInUntil(slow, () => slow.lines.text().endsWith(line(lines - 1)));
    expect(quick.lines.text()).toBe(log.text());
    // All the output went to the quick page; the slow one got what it can show.
    expect(sent(quick.received)).toBeGreaterThan(2.9 * kConsoleLogCap);
    expect(sent(slow.received) - sent(slow.received.slice(0, held))).toBeLessThanOrEqual(
      kLogSkipAhead,
    );
    // The newest output, then (once the page has it) the first piece of what it skipped.
    const [cut, ...rest] = slow.received.slice(held);
    const backfill = rest.pop();
    expect(cut?.t).toBe("trim");
    expect(rest.every((m) => m.t === "append" && m.text.length <= kLogMessageMost)).toBe(true);
    expect(rest.length).toBeGreaterThan(0);
    expect(backfill?.t).toBe("trim");
    // It shows the loading line and whole lines, the newest the log holds.
    const shown = slow.lines.text();
    expect(shown.startsWith(kEarlierOutputLoading)).toBe(true);
    const body = shown.slice(kFrontLineLength);
    expect(body).toMatch(/^\d{8} q{91}\n/);
    expect(log.text().endsWith(body)).toBe(true);
    // And goes on from there like any page.
    log.append("after\n");
    await takeInUntil(slow, () => slow.lines.text().endsWith(body + "after\n"));
    feed.dispose();
  });

  it.each([
    ["all of it", 2.5 * kLogSkipAhead],
    ["what the log still holds", 3 * kConsoleLogCap],
  ])(
    "gives a page that skipped ahead %s as soon as it has the newest, a piece at a time",
    async (_what, characters) => {
      // It catches up with the newest output, skipping what lies between.
      const { log, feed, slow } = await floodedSlowPage(characters);
      // Taking in the newest brought the first piece of what it skipped at once, with no pause.
      const before = slow.received.length - 1;
      expect(slow.received[before]?.t).toBe("trim");
      expect(slow.lines.text().startsWith(kEarlierOutputLoading)).toBe(true);
      expect(slow.lines.length).toBeLessThan(log.length);
      // Each piece taken in brings the next one in the same turn.
      while (slow.lines.text() !== log.text()) {
        const sent = slow.received.length;
        slow.takeIn();
        expect(slow.received.length === sent + 1 || slow.lines.text() === log.text()).toBe(true);
      }
      const pieces = slow.received.slice(before);
      expect(pieces.length).toBeGreaterThan(1);
      expect(
        pieces.every(
          (m) =>
            m.t === "trim" &&
            m.count === kFrontLineLength &&
            m.head.length <= kLogMessageMost + kFrontLineLength,
        ),
      ).toBe(true);
      // Then nothing more, and new output follows as for any page.
      await turn();
      expect(slow.received).toHaveLength(before + pieces.length);
      log.append("after\n");
      await turn();
      slow.takeIn();
      expect(slow.lines.text()).toBe(log.text());
      feed.dispose();
    },
  );

  it("sends new output before what was skipped, and takes up the skipped part again after it", async () => {
    const { log, feed, slow } = await floodedSlowPage(3 * kLogSkipAhead);
    // A piece of what was skipped is on its way; output comes meanwhile: it goes next.
    expect(slow.received.at(-1)?.t).toBe("trim");
    const before = slow.received.length;
    log.append("late\n");
    await turn();
    expect(slow.received).toHaveLength(before);
    slow.takeIn();
    expect(slow.received.slice(before).map((m) => m.t)).toEqual(["append"]);
    slow.takeIn();
    expect(slow.lines.text().endsWith("late\n")).toBe(true);
    // Then the skipped part again, to the end.
    await takeInUntil(slow, () => slow.lines.text() === log.text());
    feed.dispose();
  });

  it("gives a page that asks what the log's file holds before it, one piece an ask, and lets it keep what it read back", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quillbox-feed-"));
    try {
      const log = new ConsoleLog();
      const output = new RunOutput(join(folder, "run.txt"), 1 << 30);
      log.keptIn(output.keeping);
      const write = (text: string) => {
        output.append(text);
        log.append(text);
        log.keptIn(output.keeping);
      };
      const lines = Math.ceil((2.5 * kConsoleLogCap) / numbered(0).length);
      for (let i = 0; i < lines; i++) write(numbered(i));
      const feed = new LogFeed("workspace.consoleLog", log);
      const reader = page(feed);
      const whole = Array.from({ length: lines }, (_, i) => numbered(i)).join("");
      expect(reader.lines.text()).toBe(log.text());
      expect(log.text().startsWith(kEarlierOutputLoading)).toBe(true);
      // Unasked, nothing comes; each ask brings one piece, from a line's start.
      await turn();
      expect(reader.received).toEqual([]);
      for (let asks = 1; reader.lines.text() !== whole; asks++) {
        expect(asks).toBeLessThan(100);
        feed.askEarlier(reader.peer);
        expect(reader.received).toHaveLength(asks);
        const piece = reader.received.at(-1)!;
        expect(piece.t === "trim" && piece.count === kFrontLineLength).toBe(true);
        reader.takeIn();
        expect(whole.endsWith(reader.lines.text().replace(kEarlierOutputLoading, ""))).toBe(true);
      }
      // At the first line, an ask brings nothing.
      const asked = reader.received.length;
      feed.askEarlier(reader.peer);
      expect(reader.received).toHaveLength(asked);
      // New output: the log lets more go, the page keeps all it read back.
      for (let i = lines; i < lines + 5000; i++) {
        write(numbered(i));
        if (i % 500 === 0) {
          await turn();
          reader.takeIn();
        }
      }
      await takeInUntil(reader, () => reader.lines.text().endsWith(numbered(lines + 4999)));
      expect(reader.lines.text().startsWith(numbered(0))).toBe(true);
      feed.dispose();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("stops reading back at the most a page may hold, and says the rest is on disk", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quillbox-feed-"));
    try {
      const log = new ConsoleLog();
      const output = new RunOutput(join(folder, "run.txt"), 1 << 30);
      log.keptIn(output.keeping);
      const block = (b: number) =>
        Array.from({ length: 640 }, (_, k) => numbered(b * 640 + k)).join("");
      const blocks = Math.ceil((kLogPageHeldMost * 1.2) / block(0).length);
      for (let b = 0; b < blocks; b++) {
        output.append(block(b));
        log.append(block(b));
        log.keptIn(output.keeping);
      }
      const feed = new LogFeed("workspace.consoleLog", log);
      const reader = page(feed);
      for (let asks = 0; reader.lines.text().startsWith(kEarlierOutputLoading); asks++) {
        expect(asks).toBeLessThan(200);
        feed.askEarlier(reader.peer);
        reader.takeIn();
      }
      const text = reader.lines.text();
      expect(text.startsWith(kEarlierOutputOnDisk)).toBe(true);
      expect(text.length).toBeLessThanOrEqual(kLogPageHeldMost + kFrontLineLength);
      expect(text.length).toBeGreaterThan(kLogPageHeldMost - 2 * kLogReadBackMost);
      expect(log.text().endsWith(text.slice(-1000))).toBe(true);
      feed.dispose();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("sends nothing to a page that left, or after it is disposed", async () => {
    const log = new ConsoleLog();
    const feed = new LogFeed("workspace.consoleLog", log);
    const gone = page(feed);
    const stays = page(feed);
    gone.leave();
    log.append("x\n");
    await turn();
    expect(gone.received).toEqual([]);
    expect(stays.received).toHaveLength(1);
    feed.dispose();
    log.append("y\n");
    await turn();
    expect(stays.received).toHaveLength(1);
  });
});
