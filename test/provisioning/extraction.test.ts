import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { reaction, when } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetStartupGlobals, startup } from "../../src/platform/startup_globals.ts";
import { provisioning, resetProvisioningState } from "../../src/provisioning/state.ts";
import { provisioningStatus, startProvisioning } from "../../src/provisioning/index.ts";
import { bindUnZipIsolate, unzipPrefix, unZipinBg } from "../../src/provisioning/extraction.ts";
import { handleModuleDownloadStatus } from "../../src/provisioning/module_events.ts";
import { isSafeEntryName } from "../../src/provisioning/extraction_worker.ts";
import { configureEnvironment, makeEnvironment } from "../../src/platform/environment.ts";
import {
  EventChannel,
  kInstallModulesChannelName,
  resetHostBridge,
} from "../../src/platform/host_bridge.ts";
import { resetInstances } from "../../src/platform/instances.ts";
import { LinuxHost } from "../../src/platform/linux_host.ts";
import { buildRawZip, type RawEntry } from "../support/raw_zip.ts";
import { kCommonArchive, kInterpreterArchive } from "../support/release_fixture.ts";

let home: string;
let host: LinuxHost | undefined;
let shown: { status: string; percent: number }[];
let stopRecording: () => void;
/** What the host's diagnostic output received; internal builds write each line there at once. */
let diagnostics: string[];

/** A fresh "process" on a new home, with the archives in its temporary directory. */
function freshProcess(archives: Record<string, RawEntry[]>, parent = tmpdir()): void {
  home = mkdtempSync(join(parent, "quillbox-unzip-"));
  resetInstances();
  resetStartupGlobals();
  resetProvisioningState();
  resetHostBridge();
  configureEnvironment(makeEnvironment({ home, versionName: "1.0.0-internal" }));
  host = new LinuxHost();
  host.attach();
  startup.arch = "x86_64";
  startup.appVersion = "1.0.0-internal";
  startup.tempDir = join(home, "cache");
  provisioning.isOmbraDownloadedm = true;
  mkdirSync(startup.tempDir, { recursive: true });
  for (const [name, entries] of Object.entries(archives)) {
    writeFileSync(join(startup.tempDir, name + ".zip"), buildRawZip(entries));
  }
  shown = [];
  const vars = provisioningStatus();
  stopRecording = reaction(
    () => ({ status: vars.loadingStatus, percent: vars.loadingPercent }),
    (state) => shown.push(state),
  );
  diagnostics = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    diagnostics.push(String(chunk));
    return true;
  });
  bindUnZipIsolate();
}

/** What the last test left under way: the executable preparation and the platform log's lines. */
async function settled(): Promise<void> {
  await provisioning.executablePreparation;
  await host?.logWritten();
}

afterEach(async () => {
  stopRecording?.();
  vi.restoreAllMocks();
  await settled();
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * Names and contents carry the index: `files(2, "x/")` gives `x/f0.py` with "# 0" and `x/f1.py`
 * with "# 1".
 */
function files(count: number, dir = "python3.8/pkg/"): RawEntry[] {
  return Array.from({ length: count }, (_, i) => ({ name: `${dir}f${i}.py`, content: `# ${i}\n` }));
}

/**
 * Counts logged completions, so a test can tell one finished installation from two, which a flag
 * in the state could not show.
 */
function completions(): number {
  return diagnostics.filter((line) => line.includes("Installation Completed")).length;
}

/**
 * Checks every 20 ms and throws after the limit, so a condition that never comes true fails with a
 * message of its own. The condition is tested before the clock, so one that already holds returns
 * at once.
 */
async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("Timed out waiting.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the destination prefix", () => {
  // A name that matches none of the known patterns gets the empty prefix, which leaves its entries
  // directly below the root of the tree.
  it.each([
    [kInterpreterArchive, "usr/lib/"],
    [kCommonArchive, "usr/lib/python3.8/"],
    ["usr_tools", "usr/"],
    ["lib-dynload_extra", "usr/lib/python3.8/"],
    ["something_else", ""],
  ])("%s lands below %j", (name, prefix) => {
    expect(unzipPrefix(name)).toBe(prefix);
  });

  it("is chosen from the name, so a temporary directory below a folder named usr changes nothing", async () => {
    const parent = mkdtempSync(join(tmpdir(), "usr-"));
    try {
      freshProcess(
        {
          [kInterpreterArchive]: files(1, "python3.8/"),
          [kCommonArchive]: files(1, "site-packages/"),
        },
        parent,
      );
      await unZipinBg();
      expect(existsSync(join(home, "files/usr/lib/python3.8/f0.py"))).toBe(true);
      expect(existsSync(join(home, "files/usr/lib/python3.8/site-packages/f0.py"))).toBe(true);
    } finally {
      await settled();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe("extraction reports", () => {
  it("3 entries: only the last changes the loading screen", async () => {
    freshProcess({ [kInterpreterArchive]: files(3), [kCommonArchive]: files(3, "site-packages/") });
    await startProvisioning();
    expect(provisioningStatus().installed).toBe(true);
    expect(shown.filter((s) => s.status.startsWith("Installing "))).toEqual([
      { status: `Installing ${kInterpreterArchive}`, percent: 100 },
      { status: `Installing ${kCommonArchive}`, percent: 100 },
    ]);
    expect(provisioning.percentUnZip).toBe(200);
  });

  it("40 entries: every second entry moves the screen by 5 %", async () => {
    freshProcess({
      [kInterpreterArchive]: files(40),
      [kCommonArchive]: files(1, "site-packages/"),
    });
    await unZipinBg();
    const first = shown
      .filter((s) => s.status === `Installing ${kInterpreterArchive}`)
      .map((s) => s.percent);
    // One entry of 40 is 2.5 %, so multiples of five fall on every second entry: 5, 10 and so on
    // up to 100, twenty values in all.
    expect(first).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 5));
  });

  it("completes once, also when two starts overlap, and a later start extracts nothing", async () => {
    freshProcess({
      [kInterpreterArchive]: files(30),
      [kCommonArchive]: files(30, "site-packages/"),
    });
    await Promise.all([startProvisioning(), unZipinBg()]);
    expect(provisioningStatus().installed).toBe(true);
    // The preparation is started by the completion and runs one chmod after another.
    await provisioning.executablePreparation;
    expect(provisioning.isExecPermitted).toBe(true);
    expect(provisioning.percentUnZip).toBe(200);
    expect(completions()).toBe(1);
    const reportsBefore = shown.length;
    rmSync(join(home, "files/usr/lib/python3.8/pkg/f0.py"));
    await unZipinBg();
    expect(existsSync(join(home, "files/usr/lib/python3.8/pkg/f0.py"))).toBe(false);
    expect(shown.length).toBe(reportsBefore);
    expect(completions()).toBe(1);
  });

  it("an archive with no entries completes too", async () => {
    freshProcess({ [kInterpreterArchive]: files(2), [kCommonArchive]: [] });
    await startProvisioning();
    expect(provisioningStatus().installed).toBe(true);
    // The preparation is started by the completion and runs one chmod after another.
    await provisioning.executablePreparation;
    expect(provisioning.isExecPermitted).toBe(true);
    expect(completions()).toBe(1);
  });

  it("a file that already exists is left as it is", async () => {
    freshProcess({ [kInterpreterArchive]: files(2), [kCommonArchive]: files(1, "site-packages/") });
    mkdirSync(join(home, "files/usr/lib/python3.8/pkg"), { recursive: true });
    // Extraction would have written "# 1" here. The check of `f0.py` below makes sure that the
    // rest of the archive was still extracted around the existing file.
    writeFileSync(join(home, "files/usr/lib/python3.8/pkg/f1.py"), "mine");
    await unZipinBg();
    expect(readFileSync(join(home, "files/usr/lib/python3.8/pkg/f1.py"), "utf8")).toBe("mine");
    expect(readFileSync(join(home, "files/usr/lib/python3.8/pkg/f0.py"), "utf8")).toBe("# 0\n");
  });

  it("a damaged archive shows which archive failed and why", async () => {
    freshProcess({ [kCommonArchive]: files(1, "site-packages/") });
    writeFileSync(join(home, "cache", kInterpreterArchive + ".zip"), "not a zip");
    await unZipinBg();
    expect(provisioningStatus().failed).toBe(true);
    expect(provisioningStatus().loadingStatus).toMatch(
      new RegExp(`^Cannot install ${kInterpreterArchive}: `),
    );
  });
});

/** An entry big enough that the archive is written by the worker's pool of threads. */
const bulk: RawEntry = {
  name: "python3.8/bulk.bin",
  content: randomBytes(800_000).toString("base64"),
};

describe("written content", () => {
  it("a name held twice is written once, with the first entry's content", async () => {
    freshProcess({
      [kInterpreterArchive]: [
        bulk,
        ...files(70),
        { name: "python3.8/twice.py", content: "first" },
        ...files(70, "python3.8/more/"),
        { name: "python3.8/twice.py", content: "second" },
      ],
      [kCommonArchive]: files(1, "site-packages/"),
    });
    await startProvisioning();
    await until(() => provisioningStatus().installed);
    expect(readFileSync(join(home, "files/usr/lib/python3.8/twice.py"), "utf8")).toBe("first");
    expect(readdirSync(join(home, "files/usr/lib/python3.8/more"))).toHaveLength(70);
    expect(readFileSync(join(home, "files/usr/lib/python3.8/bulk.bin"), "utf8")).toBe(bulk.content);
  });

  it("an entry that does not match its checksum fails the archive, naming the entry", async () => {
    const archive = buildRawZip([
      bulk,
      ...files(50),
      { name: "python3.8/bad.py", content: "intact" },
    ]);
    const at = archive.indexOf("intact");
    archive[at] = "X".charCodeAt(0);
    freshProcess({ [kCommonArchive]: files(1, "site-packages/") });
    writeFileSync(join(home, "cache", kInterpreterArchive + ".zip"), archive);
    await unZipinBg();
    expect(provisioningStatus().failed).toBe(true);
    expect(provisioningStatus().loadingStatus).toBe(
      `Cannot install ${kInterpreterArchive}: python3.8/bad.py: the content does not match its checksum`,
    );
    expect(existsSync(join(home, "files/usr/lib/python3.8/bad.py"))).toBe(false);
    expect(existsSync(join(home, "files/meta", `${kInterpreterArchive}.installed`))).toBe(false);
  });
});

describe("a second start while extraction runs", () => {
  /** The archive each "Installing" status named, in the order they were shown. */
  const installingOrder = () =>
    shown.filter((s) => s.status.startsWith("Installing ")).map((s) => s.status.slice(11));

  it.each([
    ["a second start of the extraction", () => unZipinBg()],
    ["a run of the check, as a page reload makes", () => startProvisioning()],
    [
      'a second "installed" module event after the copy',
      async () => {
        const installStep = handleModuleDownloadStatus();
        new EventChannel(kInstallModulesChannelName).send(
          JSON.stringify({ status: 5, downloaded: 0, total: 0 }),
        );
        // The event ends the install step; the check that follows it joins the extraction.
        if ((await installStep) === "check") await startProvisioning();
      },
    ],
  ])("%s joins it: the archives are extracted once, in order", async (_label, startAgain) => {
    freshProcess({
      [kInterpreterArchive]: files(3000),
      [kCommonArchive]: files(20, "site-packages/"),
    });
    const installed = when(() => provisioningStatus().installed);
    const first = startProvisioning();
    await until(() => installingOrder().length > 0);
    await startAgain();
    await Promise.all([first, installed]);
    const order = installingOrder();
    const firstCommon = order.indexOf(kCommonArchive);
    expect(firstCommon).toBeGreaterThan(0);
    expect(order.slice(0, firstCommon).every((name) => name === kInterpreterArchive)).toBe(true);
    expect(order.slice(firstCommon).every((name) => name === kCommonArchive)).toBe(true);
    expect(provisioning.percentUnZip).toBe(200);
    expect(completions()).toBe(1);
  });

  it("a second start resolves only once every archive is extracted and marked", async () => {
    freshProcess({
      [kInterpreterArchive]: files(3000),
      [kCommonArchive]: files(2, "site-packages/"),
    });
    const first = unZipinBg();
    await until(() => installingOrder().length > 0);
    // The markers are checked before `first` is awaited, so the second call has to wait for the
    // running work by itself and may not return early.
    await unZipinBg();
    for (const name of [kInterpreterArchive, kCommonArchive]) {
      expect(existsSync(join(home, "files/meta", name + ".installed"))).toBe(true);
    }
    // Lets the first call finish before `afterEach` deletes the home under it.
    await first;
  });
});

describe("the completion step", () => {
  it("marks the interpreter installed only once the modules are gone, and makes the libraries executable", async () => {
    freshProcess({
      [kInterpreterArchive]: [
        { name: "libpython3.8.so.1.0", content: "elf", mode: 0o100644 },
        ...files(2, "python3.8/"),
      ],
      [kCommonArchive]: files(2, "site-packages/"),
    });
    // What the store path leaves for the host to remove.
    const modules = join(home, "modules");
    mkdirSync(modules);
    for (const name of [kInterpreterArchive, kCommonArchive]) {
      writeFileSync(join(modules, name + ".zip"), "module");
    }
    const library = join(home, "files/usr/lib/libpython3.8.so.1.0");
    const seen = new Promise<{ modules: boolean }>((resolve) => {
      const stop = reaction(
        () => provisioningStatus().installed,
        (installed) => {
          if (!installed) return;
          stop();
          resolve({ modules: existsSync(modules) });
        },
      );
    });
    await startProvisioning();
    expect(await seen).toEqual({ modules: false });
    await provisioning.executablePreparation;
    expect(provisioning.isExecPermitted).toBe(true);
    expect(lstatSync(library).mode & 0o777).toBe(0o744);
  });
});

describe("entry names", () => {
  // Two dots are refused only as a whole path segment, so "a..b.py" passes. Drive letters and
  // backslashes are refused as well, although Linux would take them for ordinary characters in a
  // name.
  it.each([
    ["a..b.py", true],
    ["pkg/a.py", true],
    ["../escape.py", false],
    ["pkg/../../escape.py", false],
    ["/etc/escape", false],
    ["C:/escape", false],
    ["c:escape", false],
    ["pkg\\..\\escape", false],
    ["..", false],
  ])("%j is written: %s", (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });

  it("never writes outside the tree and never makes a link", async () => {
    const outside = mkdtempSync(join(tmpdir(), "quillbox-outside-"));
    try {
      // From "usr/lib/" the first name would resolve to `files/escaped.py`, the path checked
      // below. The mode 0o120777 marks a symbolic link whose content is its target. If that link
      // were made, the common archive's "../link/through.py" would follow it from
      // "usr/lib/python3.8/" into `outside`.
      freshProcess({
        [kInterpreterArchive]: [
          { name: "../../escaped.py", content: "x", mode: 0o100644 },
          { name: `${outside}/absolute.py`, content: "x", mode: 0o100644 },
          { name: "link", content: outside, mode: 0o120777 },
          { name: "a..b.py", content: "ordinary", mode: 0o100644 },
        ],
        [kCommonArchive]: [{ name: "../link/through.py", content: "x", mode: 0o100644 }],
      });
      await unZipinBg();
      expect(readdirSync(outside)).toEqual([]);
      expect(existsSync(join(home, "files/escaped.py"))).toBe(false);
      // `lstatSync` does not follow links and throws when nothing is there, so the entry must
      // exist as something other than a link.
      expect(lstatSync(join(home, "files/usr/lib/link")).isSymbolicLink()).toBe(false);
      // An ordinary entry after the refused ones still has to be written: a bad name is passed
      // over and does not fail the archive.
      expect(readFileSync(join(home, "files/usr/lib/a..b.py"), "utf8")).toBe("ordinary");
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
