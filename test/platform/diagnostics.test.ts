import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStartupGlobals, startup } from "../../src/platform/startup_globals.ts";
import { printOut } from "../../src/platform/diagnostics.ts";
import { configureEnvironment, makeEnvironment } from "../../src/platform/environment.ts";
import { resetHostBridge } from "../../src/platform/host_bridge.ts";
import { LinuxHost } from "../../src/platform/linux_host.ts";

let home: string;
let written: string[];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "quillbox-print-"));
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

function build(versionName: string): void {
  configureEnvironment(makeEnvironment({ home, versionName }));
  startup.appVersion = versionName;
  new LinuxHost().attach();
}

async function logLines(): Promise<string> {
  const log = join(home, "logs", "quillbox.log");
  for (let i = 0; i < 50 && !existsSync(log); i++) await new Promise((r) => setTimeout(r, 10));
  return existsSync(log) ? readFileSync(log, "utf8") : "";
}

describe("printOut", () => {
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
    expect(await logLines()).toContain("\nto the log\n");
  });

  it("writes nothing at all in a release build, natively or not", async () => {
    build("1.0.0");
    printOut("quiet", { isNative: true });
    printOut("quiet");
    expect(written).toEqual([]);
    expect(await logLines()).toBe("");
  });
});
