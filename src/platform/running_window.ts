import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { lstatSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { writeFileAtomic } from "./files.ts";
import { commandLineOf, currentBootId, isAlive, startTimeOf } from "./process_identity.ts";

/**
 * Where the window of a running Quillbox listens, kept under its home so that the address can be
 * printed again from another shell. It holds no key: the key has its own private file. The
 * process is named as the settings box's lock names it (pid, start time, boot) and by a digest
 * of its command line, so a record left by a killed Quillbox never passes for another process.
 */

const kRecordName = "window.json";

/**
 * The path a window server answers at once with 204 and this header, whatever its page is doing
 * (run from the sources, the page is bundled on its first request, which takes seconds).
 */
export const kAlivePath = "/.alive";
export const kAliveHeader = "x-quillbox-window";
/**
 * Asked with `?challenge=` and 64 hexadecimal digits, the server also answers this header: a
 * keyed hash of the challenge and its own origin, which only a holder of the key can give and
 * which gives nothing of the key away.
 */
export const kProofHeader = "x-quillbox-proof";
const kChallengePattern = /^[0-9a-f]{64}$/;

export interface RunningWindow {
  pid: number;
  startTime: string | undefined;
  bootId: string | undefined;
  /** A digest of the command line, not the line itself. */
  commandLine: string | undefined;
  /** The address without the key ("http://127.0.0.1:8000"). */
  origin: string;
}

function digest(text: string | undefined): string | undefined {
  return text === undefined ? undefined : createHash("sha256").update(text).digest("hex");
}

export function recordRunningWindow(home: string, origin: string): void {
  const pid = process.pid;
  const record: RunningWindow = {
    pid,
    startTime: startTimeOf(pid),
    bootId: currentBootId(),
    commandLine: digest(commandLineOf(pid)),
    origin,
  };
  writeFileAtomic(join(home, kRecordName), JSON.stringify(record) + "\n", { mode: 0o600 });
}

/** Forgets the record, unless another process has written its own since. */
export function forgetRunningWindow(home: string): void {
  if (readRecord(home)?.pid === process.pid) rmSync(join(home, kRecordName), { force: true });
}

/** The answer a window holding `key` gives to `challenge` at `origin`. */
export function windowProof(key: string, origin: string, challenge: string): string {
  return createHmac("sha256", key).update(`${origin}\n${challenge}`).digest("hex");
}

/** The proof header for an alive request's challenge; undefined for none or a malformed one. */
export function proofFor(
  key: string,
  origin: string,
  challenge: string | null,
): string | undefined {
  return challenge !== null && kChallengePattern.test(challenge)
    ? windowProof(key, origin, challenge)
    : undefined;
}

/**
 * The window of the Quillbox running on this home: the recorded process is the one that wrote
 * the record, and the server at the recorded address proves that it holds `key`. Undefined when
 * none is.
 */
export async function runningWindow(home: string, key: string): Promise<RunningWindow | undefined> {
  const record = readRecord(home);
  if (record === undefined || !isRecordedProcess(record)) return undefined;
  return (await provesKey(record.origin, key)) ? record : undefined;
}

function isRecordedProcess(record: RunningWindow): boolean {
  if (!isAlive(record.pid)) return false;
  const startTime = startTimeOf(record.pid);
  // Without /proc the pid is all there is to go by; the proof below still has to be given.
  if (startTime === undefined) return true;
  return (
    record.startTime === startTime &&
    record.bootId === currentBootId() &&
    record.commandLine !== undefined &&
    record.commandLine === digest(commandLineOf(record.pid))
  );
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function readRecord(home: string): RunningWindow | undefined {
  try {
    // Nothing is read through a link or from a pipe in its place.
    if (lstatSync(join(home, kRecordName), { throwIfNoEntry: false })?.isFile() !== true) {
      return undefined;
    }
    const value = JSON.parse(readFileSync(join(home, kRecordName), "utf8")) as Record<
      string,
      unknown
    >;
    const pid = value.pid;
    const origin = value.origin;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
    if (typeof origin !== "string" || !/^http:\/\/[^/?#]+$/.test(origin)) return undefined;
    return {
      pid,
      startTime: optionalText(value.startTime),
      bootId: optionalText(value.bootId),
      commandLine: optionalText(value.commandLine),
      origin,
    };
  } catch {
    return undefined;
  }
}

/** Whether a Quillbox window server at the address answers a fresh challenge as `key` would. */
function provesKey(origin: string, key: string): Promise<boolean> {
  const challenge = randomBytes(32).toString("hex");
  const expected = Buffer.from(windowProof(key, origin, challenge));
  return new Promise((resolve) => {
    const url = new URL(origin);
    const req = request(
      {
        host: url.hostname.replace(/^\[|\]$/g, ""),
        port: Number(url.port),
        path: `${kAlivePath}?challenge=${challenge}`,
        method: "HEAD",
        headers: { Host: url.host },
        // A loaded machine may be slow to answer even this; a wrong "none is running" costs more.
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        const proof = Buffer.from(String(res.headers[kProofHeader] ?? ""));
        resolve(
          res.statusCode === 204 &&
            res.headers[kAliveHeader] === "1" &&
            proof.length === expected.length &&
            timingSafeEqual(proof, expected),
        );
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}
