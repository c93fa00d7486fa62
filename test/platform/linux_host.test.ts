/*
 * Drives the Linux host through its channels, against a fresh temporary directory for each test.
 * startHost prepares the environment and attaches a host, with or without a store of module
 * archives; method calls then go through one shared channel, while installation progress comes
 * back as JSON texts on an event channel. The bridge is module-wide state, so it is reset before
 * each test, and a call is answered only after a host was attached.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  EventChannel,
  kInstallModulesChannelName,
  kMethodChannelName,
  MethodChannel,
  resetHostBridge,
} from "../../src/platform/host_bridge.ts";
import {
  configureEnvironment,
  makeEnvironment,
  packageRoot,
} from "../../src/platform/environment.ts";
import { LinuxHost, storeModuleNames } from "../../src/platform/linux_host.ts";

let work: string;
/**
 * One channel object serves all the tests: the host is looked up when a method is invoked, not
 * when the channel is made, so a reset or a later attach takes effect on it.
 */
const channel = new MethodChannel(kMethodChannelName);

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "quillbox-host-"));
  resetHostBridge();
});

afterEach(() => rmSync(work, { recursive: true, force: true }));

function startHost(options: { store?: boolean; installTime?: number } = {}): {
  home: string;
  store?: string;
} {
  const home = join(work, "home");
  let store: string | undefined;
  if (options.store) {
    store = join(work, "store");
    mkdirSync(store, { recursive: true });
    // Archive sizes grow by 300,000 bytes per position, so two modules give 300,000 + 600,000 =
    // 900,000, the total the install test expects. The fill byte is the position, which makes the
    // contents differ as well as the lengths.
    storeModuleNames().forEach((name, i) =>
      writeFileSync(join(store!, name + ".zip"), Buffer.alloc(300_000 * (i + 1), i)),
    );
    writeFileSync(
      join(store, "store.json"),
      JSON.stringify(options.installTime ? { installTime: options.installTime } : {}),
    );
  }
  // Without the store option storeDir stays undefined, which is what switches the host to its
  // answers for an unsupported install.
  configureEnvironment(makeEnvironment({ home, storeDir: store, versionName: "1.0.0" }));
  new LinuxHost().attach();
  return { home, ...(store ? { store } : {}) };
}

function events(): { received: Record<string, number>[]; untilInstalled: Promise<void> } {
  const received: Record<string, number>[] = [];
  let done: () => void;
  // A promise runs its executor at once, so done is assigned before the listener below can call
  // it.
  const untilInstalled = new Promise<void>((resolve) => (done = resolve));
  new EventChannel(kInstallModulesChannelName).listen((text) => {
    const event = JSON.parse(text) as Record<string, number>;
    received.push(event);
    // Both 5 (installed) and 6 (failed) end the wait, so an unexpected failure shows up in the
    // assertions instead of as a timeout.
    if (event.status === 5 || event.status === 6) done();
  });
  return { received, untilInstalled };
}

describe("the host bridge without a store directory", () => {
  it.each([
    ["isPlayStoreInstall", false],
    ["isModuleInstallSupported", false],
    ["initSplitInstall", false],
    ["isRequiredModulesInstalled", false],
    ["copyAssetsToCache", false],
  ])("%s answers %s", async (method, expected) => {
    startHost();
    expect(await channel.invokeMethod(method)).toBe(expected);
  });

  it("answers the native library directory and the package's install time", async () => {
    const { home } = startHost();
    expect(await channel.invokeMethod("nativeDir")).toBe(join(home, "native"));
    // mtimeMs can carry a fraction of a millisecond, while the host answers whole milliseconds as
    // text.
    const mtime = Math.trunc(statSync(join(packageRoot, "package.json")).mtimeMs);
    expect(await channel.invokeMethod("getAppLastUpdateTime")).toBe(String(mtime));
  });

  it("logs what nativePrint is given", async () => {
    const { home } = startHost();
    await channel.invokeMethod("nativePrint", "a diagnostic line");
    expect(readFileSync(join(home, "logs", "quillbox.log"), "utf8")).toContain("a diagnostic line");
  });

  it("rejects a method it does not implement, and any call when no host answers", async () => {
    startHost();
    await expect(channel.invokeMethod("launchRockets")).rejects.toThrow(
      'The host does not implement the method "launchRockets".',
    );
    resetHostBridge();
    await expect(channel.invokeMethod("nativeDir")).rejects.toThrow(/No host answers the channel/);
  });
});

describe("the host bridge with a store directory", () => {
  it("installs the modules by copying, reporting bytes, then status 5", async () => {
    const { home, store } = startHost({ store: true });
    expect(await channel.invokeMethod("isPlayStoreInstall")).toBe(true);
    expect(await channel.invokeMethod("isModuleInstallSupported")).toBe(true);
    expect(await channel.invokeMethod("isRequiredModulesInstalled")).toBe(false);
    // Listening starts before the install is requested, so that the first event, with 0 bytes
    // downloaded, is among those collected.
    const { received, untilInstalled } = events();
    expect(await channel.invokeMethod("initSplitInstall")).toBe(true);
    await untilInstalled;
    const total = 900_000;
    expect(received.at(-1)).toEqual({ status: 5, downloaded: total, total });
    const progress = received.slice(0, -1);
    // Besides the opening 0 and the closing 900,000 there must be at least one report in between.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every((e) => e.status === 2 && e.total === total)).toBe(true);
    const counts = progress.map((e) => e.downloaded!);
    // Equality with a sorted copy means the counts never fall, though neighbours may be equal. The
    // numeric comparator matters: the default sort compares as text and would put 300000 before
    // 65536.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts[0]).toBe(0);
    expect(counts.at(-1)).toBe(total);
    expect(await channel.invokeMethod("isRequiredModulesInstalled")).toBe(true);

    expect(await channel.invokeMethod("copyAssetsToCache")).toBe(true);
    for (const name of storeModuleNames()) {
      expect(readFileSync(join(home, "cache", name + ".zip"))).toEqual(
        readFileSync(join(store!, name + ".zip")),
      );
    }
    await channel.invokeMethod("uninstallModules");
    expect(existsSync(join(home, "modules"))).toBe(false);
    expect(await channel.invokeMethod("isRequiredModulesInstalled")).toBe(false);
  });

  it("reports a failure event when a module is missing from the store", async () => {
    const { store } = startHost({ store: true });
    // Only the second archive is removed, so the install meets a store that is partly complete.
    rmSync(join(store!, storeModuleNames()[1]! + ".zip"));
    const { received, untilInstalled } = events();
    await channel.invokeMethod("initSplitInstall");
    await untilInstalled;
    expect(received.at(-1)).toMatchObject({ status: 6 });
  });

  it("answers the store's install time", async () => {
    // With a store, the time comes from store.json and not from the package file; it is still
    // answered as a string.
    startHost({ store: true, installTime: 1_700_000_000_123 });
    expect(await channel.invokeMethod("getAppLastUpdateTime")).toBe("1700000000123");
  });
});
