/*
 * These tests drive Box through its file on disk: they put and delete keys, then compare the bytes
 * with frames assembled here by frame() and sealed(), or write such bytes first and check what
 * opening makes of them. Each test gets a fresh home directory, and the log callback fills an
 * array where recovery messages show up. Compaction, failed writes and damage are checked by exact
 * file content, so a change of layout or threshold breaks them. The lock tests add child
 * processes, because a lock must hold between processes as well as within one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  Box,
  BoxLockedError,
  RawValue,
  type BoxKey,
  type FrameWriter,
} from "../../src/platform/box.ts";
import { runCommand, startProcess } from "../../src/platform/process_launcher.ts";

// Frames built independently of the code under test, with Node's own CRC-32.
function frame(key: BoxKey, value?: boolean | { type: number; bytes: number[] }): Buffer {
  // Integer keys are type 0 plus four little-endian bytes, so 0x01020304 becomes 0, 4, 3, 2, 1.
  // Text keys are type 1, one length byte and one Latin-1 byte per character. The unsigned shift
  // keeps 0xffffffff from turning negative.
  const keyBytes =
    typeof key === "number"
      ? Buffer.from([0, key & 0xff, (key >>> 8) & 0xff, (key >>> 16) & 0xff, key >>> 24])
      : Buffer.concat([Buffer.from([1, key.length]), Buffer.from(key, "latin1")]);
  // Leaving the value out makes a deletion frame, which ends its body right after the key.
  // Booleans are type 3 with one byte; the object form lets a test write a value type of its
  // choice.
  const valueBytes =
    value === undefined
      ? Buffer.alloc(0)
      : typeof value === "boolean"
        ? Buffer.from([3, value ? 1 : 0])
        : Buffer.from([value.type, ...value.bytes]);
  const body = Buffer.concat([Buffer.alloc(4), keyBytes, valueBytes]);
  // The length counts the whole frame, itself and the checksum included. For "firstTime" with a
  // boolean the body is 4 + 11 + 2 = 17 bytes, so 21 is stored.
  body.writeUInt32LE(body.length + 4, 0);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32LE(crc32(body), 0);
  return Buffer.concat([body, checksum]);
}

/** A frame with its own length and the right checksum around whatever follows the length. */
function sealed(rest: number[]): Buffer {
  // The 8 extra bytes are the length in front and the checksum behind. With both correct, a frame
  // made here can be rejected only for what lies between them, which frame() could not make
  // malformed.
  const out = Buffer.alloc(rest.length + 8);
  out.writeUInt32LE(out.length, 0);
  Buffer.from(rest).copy(out, 4);
  out.writeUInt32LE(crc32(out.subarray(0, out.length - 4)), out.length - 4);
  return out;
}

function contents(box: Box): Record<string, unknown> {
  // The type prefix keeps the integer 5 and the text "5" apart, since object keys alone would
  // merge them: they become "number:5" and "string:5".
  return Object.fromEntries(box.keys().map((key) => [`${typeof key}:${key}`, box.get(key)]));
}

let home: string;
let lines: string[];
/**
 * The callback looks up the variable at each call, so a test may assign a fresh array to it and
 * later messages land there.
 */
const log = (line: string) => lines.push(line);
const boxFile = () => join(home, "variablebox.box");
const copyFile = () => join(home, "variablebox.boxc");
const lockFile = () => join(home, "variablebox.lock");
const lockPid = () => readFileSync(lockFile(), "utf8").split(" ")[0]!.trim();
/** The start time of a process, field 22 of its /proc stat line, read independently. */
const startTime = (pid: number) => {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name in parentheses may itself hold spaces or parentheses, so the split starts
  // after the last closing one. The first piece is then field 3, which puts field 22 at index 19.
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
};
/**
 * The name is given in mixed case while the paths above are lower case, so the tests rely on Box
 * lower-casing it for its files.
 */
const open = (writer?: FrameWriter) => Box.open(home, "variableBox", { log, writer });

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "quillbox-box-"));
  lines = [];
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe("frames", () => {
  it("stores false under firstTime as the 21-byte frame", () => {
    const box = open();
    box.put("firstTime", false);
    box.close();
    const bytes = readFileSync(boxFile());
    // The bytes are spelled out here rather than taken from frame(), which pins the layout itself:
    // length 21, key type 1, key length 9, the text, value type 3, value 0.
    const expected = Buffer.concat([
      Buffer.from([21, 0, 0, 0, 1, 9]),
      Buffer.from("firstTime", "latin1"),
      Buffer.from([3, 0]),
    ]);
    const checksum = Buffer.alloc(4);
    checksum.writeUInt32LE(crc32(expected), 0);
    expect(bytes).toEqual(Buffer.concat([expected, checksum]));
  });

  it("writes integer keys, text keys and deletions in the frame layout", () => {
    const box = open();
    box.put(0x01020304, true);
    // Each accented character takes one byte in Latin-1, so this key has length 3. In UTF-8 it
    // would take 5 bytes and the frame would differ.
    box.put("\u00e9t\u00e9", false);
    box.delete(0x01020304);
    box.close();
    expect(readFileSync(boxFile())).toEqual(
      Buffer.concat([frame(0x01020304, true), frame("\u00e9t\u00e9", false), frame(0x01020304)]),
    );
  });

  it("keeps an integer key and the text of the same digits apart", () => {
    const box = open();
    box.put(5, true);
    box.put("5", false);
    box.close();
    const reopened = open();
    expect(reopened.get(5)).toBe(true);
    expect(reopened.get("5")).toBe(false);
    reopened.close();
  });

  // The limits follow from the layout: an integer key has four unsigned bytes, a text key has one
  // byte for its length and one per character. So 2 ** 32 and 256 characters are each the first
  // value that no longer fits.
  it.each<[string, BoxKey]>([
    ["a negative number", -1],
    ["a fraction", 1.5],
    ["a number above 32 bits", 2 ** 32],
    ["a character above code 255", "\u0101"],
    ["a text of 256 characters", "k".repeat(256)],
  ])("refuses %s as a key and writes nothing", (_what, key) => {
    const box = open();
    expect(() => box.put(key, true)).toThrow(RangeError);
    box.close();
    expect(readFileSync(boxFile()).length).toBe(0);
  });

  it("reads any byte other than 0 as true", () => {
    // The bytes read as a text key of one character, "b", then a boolean whose byte is 7. The
    // empty log shows that such a frame does not count as damage.
    writeFileSync(boxFile(), sealed([1, 1, 0x62, 3, 7]));
    const box = open();
    expect(box.get("b")).toBe(true);
    box.close();
    expect(lines).toEqual([]);
  });
});

describe("opening", () => {
  it("creates an empty box where there is none, in which firstTime is absent", () => {
    const box = open();
    expect(box.containsKey("firstTime")).toBe(false);
    expect(box.get("firstTime")).toBeUndefined();
    box.close();
    expect(readFileSync(boxFile()).length).toBe(0);
    expect(lines).toEqual([]);
  });

  it("keeps, for every cut of the file, exactly the frames wholly before the cut", () => {
    const model = new Map<string, unknown>();
    const boundaries = [0];
    const states: Record<string, unknown>[] = [{}];
    const box = open();
    // The mix covers overwriting, deleting, the largest integer key, an empty text key and
    // characters at both ends of Latin-1. Nine operations stay well below the compaction
    // threshold, so the file only grows and the recorded boundaries remain valid.
    const ops: [BoxKey, boolean | undefined][] = [
      ["firstTime", true],
      [7, false],
      ["a", true],
      [7, undefined],
      ["firstTime", false],
      [0xffffffff, true],
      ["a", undefined],
      ["", true],
      ["\u00ff\u0000", false],
    ];
    for (const [key, value] of ops) {
      if (value === undefined) {
        box.delete(key);
        model.delete(`${typeof key}:${key}`);
      } else {
        box.put(key, value);
        model.set(`${typeof key}:${key}`, value);
      }
      // The file is read while the box is still open, so a put or delete must have reached it by
      // the time the call returns. Boundaries and states grow together, so one index gives both
      // the file length and the content after that many operations.
      boundaries.push(readFileSync(boxFile()).length);
      states.push(Object.fromEntries(model));
    }
    box.close();
    const whole = readFileSync(boxFile());

    for (let cut = 0; cut <= whole.length; cut++) {
      // The last boundary at or below the cut marks the frames that survive. The first two frames
      // end at 21 and 36, so a cut at 30 keeps 21 bytes and the state after one operation. The
      // leading 0 guarantees a match even for a cut inside the first frame.
      const index = boundaries.findLastIndex((boundary) => boundary <= cut);
      const kept = boundaries[index]!;
      writeFileSync(boxFile(), whole.subarray(0, cut));
      lines = [];
      const opened = open();
      expect(contents(opened), `cut at ${cut}`).toEqual(states[index]);
      opened.close();
      expect(readFileSync(boxFile()), `cut at ${cut}`).toEqual(whole.subarray(0, kept));
      // A cut exactly on a boundary looks like an ordinary shorter box and must open without a
      // message.
      expect(lines, `cut at ${cut}`).toEqual(cut === kept ? [] : ["Recovering corrupted box."]);
    }
  });

  const first = frame("firstTime", true);
  const second = frame(7, false);
  const third = frame("x", true);
  // Works on a copy and leaves the checksum as it was, so the length field is the only thing
  // changed. The values cover lengths too small for a frame as well as lengths reaching beyond the
  // file.
  const withLength = (length: number) => {
    const damaged = Buffer.from(second);
    damaged.writeUInt32LE(length, 0);
    return damaged;
  };
  const badChecksum = Buffer.from(second);
  badChecksum[badChecksum.length - 1]! ^= 0xff;

  // The number is how many leading frames survive. Reading stops at the first bad frame and
  // everything after it goes too, so the intact third frame is lost when the second is damaged.
  // The rows built with sealed() carry a right length and checksum, which leaves the key and value
  // checks to catch them.
  it.each<[string, Buffer[], number]>([
    ["a wrong checksum in a middle frame", [first, badChecksum, third], 1],
    ["a length of 0", [first, withLength(0), third], 1],
    ["a length of 4", [first, withLength(4), third], 1],
    ["a length of 7", [first, withLength(7), third], 1],
    ["a length of 0xFFFFFFFF", [first, withLength(0xffffffff), third], 1],
    ["a length past the end", [first, withLength(1000), third], 1],
    ["a length below its own key", [first, sealed([]), third], 1],
    ["an unknown key type", [first, sealed([2, 3]), third], 1],
    ["a text key running past the checksum", [first, sealed([1, 9]), third], 1],
    ["a boolean of two bytes", [first, sealed([1, 1, 0x62, 3, 0, 0]), third], 1],
    ["three bytes of trailing garbage", [first, second, third, Buffer.from([1, 2, 3])], 3],
    ["trailing garbage of frame size", [first, second, third, Buffer.alloc(21, 0x55)], 3],
  ])("truncates the box at %s and opens it", (_what, parts, keptFrames) => {
    writeFileSync(boxFile(), Buffer.concat(parts));
    const box = open();
    expect(lines).toEqual(["Recovering corrupted box."]);
    expect(box.get("firstTime")).toBe(true);
    // Key 7 is stored by the second frame, so it is there only in the rows where damage starts
    // behind all three.
    expect(box.containsKey(7)).toBe(keptFrames > 1);
    box.close();
    expect(readFileSync(boxFile())).toEqual(Buffer.concat(parts.slice(0, keptFrames)));
  });

  it("answers a value type it does not know as its raw bytes", () => {
    writeFileSync(boxFile(), frame("blob", { type: 9, bytes: [1, 2, 3] }));
    const box = open();
    // An unknown type in a well-formed frame is no corruption: the value keeps its type number and
    // bytes, and nothing is logged.
    expect(box.get("blob")).toEqual(new RawValue(9, Buffer.from([1, 2, 3])));
    box.close();
    expect(lines).toEqual([]);
  });
});

describe("compaction", () => {
  it("compacts 62 writes of false under firstTime to one frame that still reads false", () => {
    const box = open();
    // After 61 writes of one key, 60 frames are superseded and the file still holds them all, 61 *
    // 21 = 1281 bytes. The next write makes 61 dead frames and sets off compaction within that
    // same put.
    for (let i = 0; i < 61; i++) box.put("firstTime", false);
    expect(readFileSync(boxFile()).length).toBe(61 * 21);
    box.put("firstTime", false);
    expect(readFileSync(boxFile())).toEqual(frame("firstTime", false));
    expect(existsSync(copyFile())).toBe(false);
    // A write after compaction must land behind the single frame left in the new file, which shows
    // that the box goes on with the right file and end position.
    box.put("firstTime", true);
    box.close();
    expect(readFileSync(boxFile())).toEqual(
      Buffer.concat([frame("firstTime", false), frame("firstTime", true)]),
    );
    const reopened = open();
    expect(reopened.get("firstTime")).toBe(true);
    reopened.close();
    expect(lines).toEqual([]);
  });

  it("counts the dead frames found at opening and keeps frames it cannot read", () => {
    const blob = frame("blob", { type: 9, bytes: [1, 2, 3] });
    // Of these 61 frames the last is live, so 60 are dead on opening, and the one put below makes
    // it 61. Without counting at opening, the file would merely grow by a frame.
    const stale = Array.from({ length: 61 }, () => frame("firstTime", true));
    writeFileSync(boxFile(), Buffer.concat([blob, ...stale]));
    const box = open();
    box.put("firstTime", false);
    box.close();
    expect(readFileSync(boxFile())).toEqual(Buffer.concat([blob, frame("firstTime", false)]));
  });

  it("counts deletions as dead frames", () => {
    const box = open();
    // Each round leaves two dead frames, the value and the deletion itself, so 30 rounds make 60
    // and the file is not yet compacted. The extra pair brings the count to 62, and since no key
    // is live the compacted file is empty.
    for (let i = 0; i < 30; i++) {
      box.put(i, true);
      box.delete(i);
    }
    expect(readFileSync(boxFile()).length).toBeGreaterThan(0);
    box.put(100, true);
    box.delete(100);
    box.close();
    expect(readFileSync(boxFile()).length).toBe(0);
  });

  it("drops the copy of an interrupted compaction when the box file is there", () => {
    writeFileSync(boxFile(), frame("firstTime", false));
    // The copy is cut short and holds the opposite value, so the test would notice if the box were
    // read from it. While the box file exists, it is the one that counts.
    writeFileSync(copyFile(), frame("firstTime", true).subarray(0, 10));
    const box = open();
    expect(box.get("firstTime")).toBe(false);
    box.close();
    expect(existsSync(copyFile())).toBe(false);
    expect(lines).toEqual([]);
  });

  it("restores the copy of a compaction that had removed the box file", () => {
    // With only the copy present, the box file was already gone and the copy holds the sole data.
    // Opening has to turn it into the box file, since starting an empty box would lose the
    // setting.
    writeFileSync(copyFile(), frame("firstTime", false));
    const box = open();
    expect(box.get("firstTime")).toBe(false);
    box.close();
    expect(lines).toEqual(["Restoring compacted file."]);
    expect(existsSync(copyFile())).toBe(false);
    expect(readFileSync(boxFile())).toEqual(frame("firstTime", false));
  });
});

describe("a failed write", () => {
  // Leaves 10 bytes of the frame in the file before throwing, as a disk that fills up midway
  // could.
  const partThenFail: FrameWriter = (fd, data, position) => {
    writeSync(fd, data, 0, 10, position);
    throw new Error("No space left on device");
  };
  // Reports failure only through its return value of 5, so Box must compare the count written with
  // the frame length.
  const shortWrite: FrameWriter = (fd, data, position) => writeSync(fd, data, 0, 5, position);

  it.each([
    ["throws after writing part of the frame", partThenFail, "No space left on device"],
    ["writes only part of the frame", shortWrite, "Only 5 of 21 bytes"],
  ])("that %s is passed on and replaced by the next write", (_what, failing, message) => {
    writeFileSync(boxFile(), frame(1, true));
    let calls = 0;
    // Only the first call fails, and the error is expected from the first put, so opening an
    // existing box must not go through the writer.
    const box = open((fd, data, position) => {
      calls++;
      return calls === 1
        ? failing(fd, data, position)
        : writeSync(fd, data, 0, data.length, position);
    });
    expect(() => box.put("firstTime", true)).toThrow(message);
    // The value in memory must not change when the write fails, or the box would answer something
    // that the file does not hold.
    expect(box.containsKey("firstTime")).toBe(false);
    // This frame has to start where the failed one did, right after the first 15 bytes. Appending
    // behind the partial bytes would make the next opening treat them as damage and drop this
    // frame.
    box.put("firstTime", false);
    box.close();
    expect(readFileSync(boxFile())).toEqual(
      Buffer.concat([frame(1, true), frame("firstTime", false)]),
    );
    const reopened = open();
    expect(contents(reopened)).toEqual({ "number:1": true, "string:firstTime": false });
    reopened.close();
    expect(lines).toEqual([]);
  });

  it("leaves no partial bytes behind when the box is closed right after it", () => {
    writeFileSync(boxFile(), frame(1, true));
    const box = open(partThenFail);
    expect(() => box.put("firstTime", true)).toThrow("No space left on device");
    // No later write covers the 10 leftover bytes here, so closing must cut the file back to its
    // last whole frame. Reopening without a recovery message confirms it.
    box.close();
    expect(readFileSync(boxFile())).toEqual(frame(1, true));
    open().close();
    expect(lines).toEqual([]);
  });
});

describe("the lock", () => {
  const fixture = join(import.meta.dirname, "fixtures", "box_open.ts");
  const runOpener = async () => {
    // A separate Node process opens the same home and answers with its exit code and one JSON
    // document on standard output; any other output there would make the parse fail.
    const result = await runCommand(process.execPath, ["--import", "tsx", fixture, home]);
    return { code: result.code, report: JSON.parse(result.stdout) as Record<string, unknown> };
  };
  const startHolder = async () => {
    const holder = await startProcess(process.execPath, ["--import", "tsx", fixture, home, "hold"]);
    let output = "";
    // Waits until the child says it holds the box, since testing the lock earlier would be a race.
    // Output is collected because a word may be split over chunks. If the child exits first the
    // promise rejects instead of hanging; an exit after "ready" has no effect on the settled
    // promise.
    await new Promise<void>((resolve, reject) => {
      holder.onStdout((chunk) => {
        output += chunk.toString();
        if (output.includes("ready")) resolve();
      });
      void holder.exited.then(() => reject(new Error(`The holder ended early: ${output}`)));
    });
    return holder;
  };

  it("refuses another process while the box is open, and lets it in after close", async () => {
    const box = open();
    box.put("firstTime", false);
    const refused = await runOpener();
    expect(refused.code).toBe(3);
    expect(refused.report).toEqual({
      error: "BoxLockedError",
      message:
        `The settings box ${lockFile()} is in use by another running Quillbox (pid ${process.pid}). ` +
        `Quit that Quillbox first; if none is running, delete ${lockFile()} and start again.`,
    });
    box.close();
    expect(existsSync(lockFile())).toBe(false);
    expect(await runOpener()).toEqual({ code: 0, report: { opened: true, firstTime: false } });
  });

  it("is refused while another process holds the box", async () => {
    const holder = await startHolder();
    try {
      expect(() => open()).toThrow(BoxLockedError);
      // The second attempt checks the message and also shows that a refused opening leaves the
      // holder's lock in place.
      expect(() => open()).toThrow(`in use by another running Quillbox (pid ${holder.pid})`);
    } finally {
      // The holder ends when its input closes, and it must then remove its own lock file.
      holder.closeStdin();
      await holder.exited;
    }
    expect(existsSync(lockFile())).toBe(false);
    open().close();
  });

  it("takes over the lock of a process that was killed", async () => {
    const holder = await startHolder();
    // SIGKILL gives the process no chance to clean up, so its lock file stays behind with a dead
    // pid. Waiting for the exit matters, as the pid counts as live until then.
    holder.signal("SIGKILL");
    await holder.exited;
    expect(lockPid()).toBe(String(holder.pid));
    const box = open();
    expect(lockPid()).toBe(String(process.pid));
    box.close();
    expect(existsSync(lockFile())).toBe(false);
  });

  // Pids are reused, so finding our own number does not prove that this process holds the box. The
  // second opening within one process, tested further down, must still be refused, so comparing
  // pids alone cannot decide it.
  it.each([
    ["our own pid, left by an earlier process", () => `${process.pid}\n`],
    ["no pid at all", () => ""],
    ["text that is no pid", () => "garbage"],
  ])("takes over a lock file holding %s", (_what, content) => {
    writeFileSync(lockFile(), content());
    const box = open();
    expect(lockPid()).toBe(String(process.pid));
    box.close();
  });

  describe("naming a live process", () => {
    let unrelated: Awaited<ReturnType<typeof startProcess>>;
    beforeEach(async () => {
      // A process that has nothing to do with the box but is alive for the whole test, so checking
      // only whether the pid exists would wrongly refuse the opening.
      unrelated = await startProcess("sleep", ["600"]);
    });
    afterEach(async () => {
      unrelated.signal("SIGKILL");
      await unrelated.exited;
    });

    // A lock line holds the pid, the start time and the boot id, separated by spaces. The holder
    // counts as live only if these fit together, because a pid or start time can recur after a
    // restart. The contents are functions since the process starts only after this table is built.
    it.each([
      ["as an earlier version wrote it, the pid alone", () => `${unrelated.pid}\n`],
      [
        "with a start time that is not that process's",
        () =>
          `${unrelated.pid} 1 ${readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim()}\n`,
      ],
      [
        "with that process's start time but from another boot",
        () => `${unrelated.pid} ${startTime(unrelated.pid)} 00000000-0000-0000-0000-000000000000\n`,
      ],
    ])("takes over a lock naming an unrelated process %s", (_how, content) => {
      writeFileSync(lockFile(), content());
      const box = open();
      expect(lockPid()).toBe(String(process.pid));
      box.close();
      expect(existsSync(lockFile())).toBe(false);
    });
  });

  it("refuses while a live Quillbox holds the same home, naming the lock file and how to clear it", async () => {
    const bin = join(import.meta.dirname, "..", "..", "bin", "quillbox.js");
    const quillbox = await startProcess(process.execPath, [
      bin,
      "--home",
      home,
      "--no-open",
      "--port",
      "0",
      "--release-url",
      "http://127.0.0.1:9/",
    ]);
    try {
      let output = "";
      await new Promise<void>((resolve, reject) => {
        quillbox.onStdout((chunk) => {
          output += chunk.toString();
          if (output.includes("Quillbox is running at")) resolve();
        });
        void quillbox.exited.then(() => reject(new Error(`Quillbox ended early: ${output}`)));
      });
      // The application keeps its box in the documents directory below its home, so the test opens
      // that directory rather than the home itself.
      const lock = join(home, "documents", "variablebox.lock");
      expect(() => Box.open(join(home, "documents"), "variableBox", { log })).toThrow(
        `The settings box ${lock} is in use by another running Quillbox (pid ${quillbox.pid}). ` +
          `Quit that Quillbox first; if none is running, delete ${lock} and start again.`,
      );
    } finally {
      // Ends the application even if the expectation fails, and waits for it, so that it no longer
      // uses the home directory when the cleanup removes it.
      quillbox.signal("SIGTERM");
      await quillbox.exited;
    }
  });

  it("refuses a second opening in the same process", () => {
    const box = open();
    // The refused attempt must leave the first box working and still locked, which the put and the
    // reopening below rely on.
    expect(() => open()).toThrow(BoxLockedError);
    box.put("firstTime", false);
    box.close();
    const reopened = open();
    expect(reopened.get("firstTime")).toBe(false);
    reopened.close();
  });

  it("lower-cases the box name for its files", () => {
    const box = Box.open(home, "VariableBOX", { log });
    expect(existsSync(lockFile())).toBe(true);
    expect(existsSync(boxFile())).toBe(true);
    box.close();
  });
});
