/*
 * These tests check where printOut sends a text depending on the version name: to standard output,
 * to the platform log through the method channel, or nowhere in a release build. Standard output
 * is replaced by a recorder, while host calls are recorded and then passed on to a real LinuxHost,
 * so the log file is really written. build() has to run before printOut, as it sets the version
 * and connects the host.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStartupGlobals, startup } from "../../src/platform/startup_globals.ts";
import { printOut } from "../../src/platform/diagnostics.ts";
import { configureEnvironment, makeEnvironment } from "../../src/platform/environment.ts";
import {
  kMethodChannelName,
  MethodChannel,
  resetHostBridge,
} from "../../src/platform/host_bridge.ts";
import { LinuxHost } from "../../src/platform/linux_host.ts";

let home: string;
let written: string[];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "quillbox-print-"));
  // The startup values and the host bridge live in modules and outlast a test, so they are reset
  // before each one.
  resetStartupGlobals();
  resetHostBridge();
  written = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  });
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

/** The host's methods as the diagnostics called them, in order; the real host answers them. */
let hostCalls: [string, unknown][];

function build(versionName: string): void {
  configureEnvironment(makeEnvironment({ home, versionName }));
  startup.appVersion = versionName;
  const host = new LinuxHost();
  hostCalls = [];
  // Records the call before passing it on, so a test can check it even though the host's log write
  // finishes later.
  new MethodChannel(kMethodChannelName).setMethodCallHandler((method, args) => {
    hostCalls.push([method, args]);
    return host.handle(method, args);
  });
}

/** The platform log once it holds `text`; the host appends to it without being waited for. */
async function logHolding(text: string): Promise<string> {
  const log = join(home, "logs", "quillbox.log");
  const deadline = Date.now() + 10_000;
  for (;;) {
    const content = existsSync(log) ? readFileSync(log, "utf8") : "";
    // At the deadline the content found so far is returned instead of an error, so the failing
    // expectation shows what the log did hold.
    if (content.includes(text) || Date.now() > deadline) return content;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("printOut", () => {
  // With two line breaks the text gets two before and two after, plus the newline that ends the
  // output. In the release row nothing is written, so the first entry is undefined.
  it.each([
    ["1.0.0-internal", "\n\nx\n\n\n"],
    ["2.0.0-beta.1", "\n\nx\n\n\n"],
    ["1.0.0", undefined],
  ])("in a %s build writes %j", (version, expected) => {
    build(version);
    printOut("x", { lineBreaks: 2 });
    expect(written[0]).toBe(expected);
  });

  it("hands the framed text to the platform log when native", async () => {
    build("1.0.0-beta");
    printOut("to the log", { isNative: true, lineBreaks: 1 });
    expect(written).toEqual([]);
    // Checked without waiting, so the call must reach the host before printOut returns. The text
    // has no extra final newline here, unlike on standard output.
    expect(hostCalls).toEqual([["nativePrint", "\nto the log\n"]]);
    expect(await logHolding("\nto the log\n")).toContain("\nto the log\n");
  });

  it("writes nothing at all in a release build, natively or not", () => {
    build("1.0.0");
    printOut("quiet", { isNative: true });
    printOut("quiet");
    expect(written).toEqual([]);
    // The host is called at once when anything is handed to it; nothing was.
    expect(hostCalls).toEqual([]);
  });
});
