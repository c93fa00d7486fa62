/*
 * Runs start-up in child processes, each against its own temporary home, and checks what was
 * reported, fetched and left on disk. The child's printed lines are gathered into a Run, which
 * small helpers reduce to the order of stages and their percentages, while others list the
 * resulting files. The releases, their servers and the store folder are built once and shared by
 * the tests. Request lists on a shared server keep growing, so a test that counts requests either
 * takes a count beforehand or starts a server of its own.
 */
import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  kCommonArchive,
  kInterpreterArchive,
  makeRelease,
  serveWithFaults,
  type FaultyServer,
} from "../support/release_fixture.ts";
import { Box } from "../../src/platform/box.ts";

const child = fileURLToPath(new URL("./fixtures/provision_child.ts", import.meta.url));
const names = [kInterpreterArchive, kCommonArchive];

/**
 * What one child run printed, decoded. `installed` stays false when no END line arrived, so a
 * child that crashed or was killed reads as not installed; `output` keeps the raw text for checks
 * on lines that are not decoded.
 */
interface Run {
  statuses: { status: string; percent: number }[];
  failures: string[];
  installed: boolean;
  output: string;
}

/** Runs start-up in a fresh process and collects what the loading screen would have shown. */
function provision(config: Record<string, unknown>, timeoutMs = 60_000): Promise<Run> {
  // Settles on exit whatever the exit code or signal, so a crash is seen through the collected
  // values. It rejects only when the process could not be spawned. `timeoutMs` is spread before
  // `config`, so a test's own value would win.
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ["--import", "tsx", child, JSON.stringify({ timeoutMs, ...config })],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    // Both streams go into one string, so a stack trace on stderr can be searched alongside the
    // status lines.
    proc.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    proc.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    proc.on("error", reject);
    proc.on("exit", () => {
      const run: Run = { statuses: [], failures: [], installed: false, output };
      for (const line of output.split("\n")) {
        // The kind ends at the first space and the rest is JSON, which may hold spaces itself:
        // `STATUS {"status":"Loading","percent":0}` splits into "STATUS" and the object.
        const space = line.indexOf(" ");
        const kind = line.slice(0, space);
        // Other output, such as log lines or traces, must be dropped before the parse below, which
        // would throw on it inside the exit handler and leave the promise unsettled.
        if (!["STATUS", "FAILED", "END"].includes(kind)) continue;
        // The cast to `never` lets the same value be pushed to both differently typed lists;
        // nothing checks its shape at run time.
        const value = JSON.parse(line.slice(space + 1)) as never;
        if (kind === "STATUS") run.statuses.push(value);
        if (kind === "FAILED") run.failures.push(value);
        if (kind === "END") run.installed = (value as { installed: boolean }).installed;
      }
      resolve(run);
    });
  });
}

/** The statuses in order, each once per stretch. */
function stages(run: Run): string[] {
  // Reports Loading, Downloading 0, Downloading 50 collapse to two entries. Only neighbours are
  // compared, so a status that comes back after another one is listed again, which the try-again
  // tests depend on.
  const out: string[] = [];
  for (const { status } of run.statuses) if (out.at(-1) !== status) out.push(status);
  return out;
}

/**
 * Keeps report order and repeats, and joins separate stretches of the same status into one list.
 */
function percentsOf(run: Run, status: string): number[] {
  return run.statuses.filter((s) => s.status === status).map((s) => s.percent);
}

/**
 * Lists directories with a trailing slash as well as files, so an empty or surplus folder shows up
 * in a comparison. A missing root gives an empty list instead of an error.
 */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix + name.name;
      if (name.isDirectory()) {
        out.push(rel + "/");
        walk(join(dir, name.name), rel + "/");
      } else out.push(rel);
    }
  };
  if (existsSync(root)) walk(root, "");
  // The order in which a directory is read is not guaranteed, so the list is sorted to make it
  // comparable.
  return out.sort();
}

/**
 * Must stay in the order tree() sorts, by character code, since it is compared entry by entry; a
 * surplus file fails the comparison just as a missing one does.
 */
const kInstalledTree = [
  "lib/",
  "lib/libpython3.8.so.1.0",
  "lib/python3.8/",
  "lib/python3.8/json/",
  "lib/python3.8/json/__init__.py",
  "lib/python3.8/lib-dynload/",
  "lib/python3.8/lib-dynload/_json.cpython-38-x86_64-linux-gnu.so",
  "lib/python3.8/os.py",
  "lib/python3.8/site-packages/",
  "lib/python3.8/site-packages/pip/",
  "lib/python3.8/site-packages/pip/__init__.py",
  "lib/python3.8/site-packages/sitecustomize.py",
];

/**
 * The general status comes first, then one per archive, interpreter before common. Tests use
 * `slice(1)` to reach the two that report percentages.
 */
const kExtracting = [
  "Installing Ombra Files",
  `Installing ${kInterpreterArchive}`,
  `Installing ${kCommonArchive}`,
];

/**
 * Filled in beforeAll. Everything the tests write lies below `work`, so removing that one folder
 * cleans up all homes too.
 */
let work: string;
let releaseDir: string;
let unlistedDir: string;
let server: FaultyServer;
let unlistedServer: FaultyServer;
let storeDir: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "quillbox-provision-"));
  releaseDir = join(work, "release");
  await makeRelease(releaseDir);
  unlistedDir = join(work, "release-unlisted");
  // Only the interpreter's digest is published here, so the common archive can be downloaded but
  // never verified.
  await makeRelease(unlistedDir, { listed: [kInterpreterArchive] });
  server = await serveWithFaults(releaseDir);
  unlistedServer = await serveWithFaults(unlistedDir);
  storeDir = join(work, "store");
  mkdirSync(storeDir);
  // The store holds the archives side by side, without the subfolder they have in the release.
  for (const name of names) {
    cpSync(
      join(releaseDir, "Android_Module_Binaries", name + ".zip"),
      join(storeDir, name + ".zip"),
    );
  }
  writeFileSync(join(storeDir, "store.json"), JSON.stringify({ installTime: Date.now() }));
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave a server unassigned.
  await server?.close();
  await unlistedServer?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The random suffix keeps homes apart even when a label repeats, as "present" does for the three
 * rows of one table.
 */
function freshHome(label: string): string {
  return mkdtempSync(join(work, label + "-"));
}

/** Puts the release's archives into the home's temporary directory, as an earlier run left them. */
function leaveArchives(home: string, which: string[], from = releaseDir): void {
  // Leaves the archives without any `.downloaded` marker, so the run has to check their digests
  // itself.
  mkdirSync(join(home, "cache"), { recursive: true });
  for (const name of which) {
    cpSync(
      join(from, "Android_Module_Binaries", name + ".zip"),
      join(home, "cache", name + ".zip"),
    );
  }
}

/**
 * Compares the whole path, so requests for other release files, such as the digests, do not count.
 */
function downloadRequests(s: FaultyServer, name: string): number {
  return s.requests.filter((path) => path === `/Android_Module_Binaries/${name}.zip`).length;
}

describe("provisioning from each start state", () => {
  it("every installed marker present: installed at once, nothing fetched", async () => {
    const home = freshHome("installed");
    mkdirSync(join(home, "files", "meta"), { recursive: true });
    // Empty files suffice: it is the presence of the marker that counts.
    for (const name of names) writeFileSync(join(home, "files", "meta", name + ".installed"), "");
    const before = server.requests.length;
    const run = await provision({ home, releaseUrl: server.url });
    expect(run.installed).toBe(true);
    expect(stages(run)).toEqual(["Loading"]);
    expect(server.requests.length).toBe(before);
    // A download run leaves its markers in this folder, so its absence shows that provisioning
    // work never began.
    expect(existsSync(join(home, "cache", "meta"))).toBe(false);
  });

  it("store path, modules missing: the host installs them, then they are copied and extracted", async () => {
    const home = freshHome("store");
    const run = await provision({ home, storeDir });
    expect(run.installed).toBe(true);
    expect(stages(run)).toEqual(["Loading", "Downloading Files", ...kExtracting]);
    // The module copy reports byte progress that ends at 100.
    expect(percentsOf(run, "Downloading Files").at(-1)).toBe(100);
    expect(tree(join(home, "files", "usr"))).toEqual(kInstalledTree);
    // Modules are dropped once extraction completed; the archives stay in the temporary dir.
    expect(existsSync(join(home, "modules"))).toBe(false);
    for (const name of names) expect(existsSync(join(home, "cache", name + ".zip"))).toBe(true);
  });

  it("download path, nothing present: both archives downloaded, verified and extracted", async () => {
    const home = freshHome("download");
    const run = await provision({ home, releaseUrl: server.url });
    expect(run.installed).toBe(true);
    expect(stages(run)).toEqual(["Loading", "Downloading Files", ...kExtracting]);
    const percents = percentsOf(run, "Downloading Files");
    // Passes when the percentages never go down; repeats are allowed. The copy is needed because
    // sort works in place, and the comparator because the default order is textual and would put
    // 100 before 50.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percentsOf(run, "Installing Ombra Files")).toEqual([0]);
    for (const status of kExtracting.slice(1)) {
      // `every` is true for an empty list, so the check for a final 100 below also proves that
      // something was reported.
      expect(percentsOf(run, status).every((p) => p % 5 === 0)).toBe(true);
      expect(percentsOf(run, status).at(-1)).toBe(100);
    }
    const meta = readdirSync(join(home, "cache", "meta"));
    for (const name of names) {
      expect(meta).toContain(name + ".downloaded");
      // Matched by beginning and ending, because these two marker names may carry a further part
      // between the archive name and the suffix.
      expect(meta.some((m) => m.startsWith(name + ".") && m.endsWith(".downloading"))).toBe(true);
      expect(meta.some((m) => m.startsWith(name + ".") && m.endsWith(".installing"))).toBe(true);
    }
    // Compared as a whole, so a leftover of any other kind in the permanent marker folder would
    // fail here.
    expect(readdirSync(join(home, "files", "meta")).sort()).toEqual(
      names.map((n) => n + ".installed").sort(),
    );
    expect(tree(join(home, "files", "usr"))).toEqual(kInstalledTree);
  });

  // Each row gives the label, the archives left in place and those expected to be fetched; the
  // last two always add up to both archives.
  it.each([
    ["both archives present and listed", names, [] as string[]],
    ["only the first present", [kInterpreterArchive], [kCommonArchive]],
    ["only the second present", [kCommonArchive], [kInterpreterArchive]],
  ])(
    "%s: present ones are verified, missing ones downloaded, all in one process",
    async (_label, present, fetched) => {
      const home = freshHome("present");
      leaveArchives(home, present);
      // A server of its own starts with no requests, so the counts below can be absolute.
      const s = await serveWithFaults(releaseDir);
      try {
        const run = await provision({ home, releaseUrl: s.url });
        expect(run.installed).toBe(true);
        for (const name of names) {
          expect(downloadRequests(s, name)).toBe(fetched.includes(name) ? 1 : 0);
          // The marker is expected for both archives, including one that was found in place and
          // never downloaded.
          expect(existsSync(join(home, "cache", "meta", name + ".downloaded"))).toBe(true);
        }
        expect(tree(join(home, "files", "usr"))).toEqual(kInstalledTree);
        // A present, verified archive counts as complete: with one present the percent starts at 50.
        if (present.length === 1) expect(percentsOf(run, "Downloading Files")).toContain(50);
      } finally {
        await s.close();
      }
    },
  );

  it("an archive present whose digest is not listed is removed and downloaded again", async () => {
    const home = freshHome("tampered");
    leaveArchives(home, names);
    // Overwrites one of the two copies; the other stays intact and must not be fetched again,
    // which the two counts below tell apart.
    writeFileSync(join(home, "cache", kCommonArchive + ".zip"), "not the published archive");
    const s = await serveWithFaults(releaseDir);
    try {
      const run = await provision({ home, releaseUrl: s.url });
      expect(run.installed).toBe(true);
      expect(downloadRequests(s, kCommonArchive)).toBe(1);
      expect(downloadRequests(s, kInterpreterArchive)).toBe(0);
      expect(tree(join(home, "files", "usr"))).toEqual(kInstalledTree);
    } finally {
      await s.close();
    }
  });

  it("a freshly downloaded archive whose digest is not listed is fetched once more, then reported", async () => {
    const home = freshHome("unlisted");
    const before = downloadRequests(unlistedServer, kCommonArchive);
    const run = await provision({ home, releaseUrl: unlistedServer.url });
    expect(run.installed).toBe(false);
    // No try-again is asked for, so the whole run reports a single failure even though the archive
    // was fetched twice.
    expect(run.failures).toEqual([`${kCommonArchive} does not match the published digests`]);
    expect(downloadRequests(unlistedServer, kCommonArchive) - before).toBe(2);
    // Nothing unverified is kept or extracted.
    expect(existsSync(join(home, "cache", kCommonArchive + ".zip"))).toBe(false);
    expect(existsSync(join(home, "cache", "meta", kCommonArchive + ".downloaded"))).toBe(false);
    // The interpreter archive is listed and valid, yet nothing of it is unpacked: extraction waits
    // until both archives are verified.
    expect(existsSync(join(home, "files", "usr"))).toBe(false);
  });

  it.each([
    ["answers 404", "404", `Download of ${kCommonArchive} failed: HTTP 404 Not Found`],
    ["cuts the transfer", "cut", `Download of ${kCommonArchive} failed: `],
  ] as const)(
    "a release server that %s: the failure is shown, trying again installs",
    async (_label, fault, message) => {
      const home = freshHome("fault-" + fault);
      const s = await serveWithFaults(releaseDir);
      // The fault hits one request for this archive; the attempt after it gets the real file.
      s.failNext(`/Android_Module_Binaries/${kCommonArchive}.zip`, fault);
      try {
        const run = await provision({ home, releaseUrl: s.url, tryAgain: 1 });
        expect(run.failures).toHaveLength(1);
        // Only the beginning is compared, because the cut transfer's row leaves the reason after
        // the colon open.
        expect(run.failures[0]!.startsWith(message)).toBe(true);
        expect(run.installed).toBe(true);
        const shown = stages(run);
        // The failure stood until the try-again, which started downloading again.
        const failedAt = shown.indexOf(run.failures[0]!);
        expect(shown[failedAt + 1]).toBe("Downloading Files");
        expect(shown.slice(-3)).toEqual(kExtracting);
        expect(tree(join(home, "files", "usr"))).toEqual(kInstalledTree);
        // No partial download may remain, neither from the failed attempt nor from the one that
        // succeeded.
        expect(readdirSync(join(home, "cache")).filter((f) => f.includes(".part"))).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );
});

describe("faults on the way", () => {
  it("a temporary marker folder that is a regular file is shown with Try Again, and mended, installs", async () => {
    const home = freshHome("meta-file");
    mkdirSync(join(home, "cache"), { recursive: true });
    // A regular file in the folder's place makes writing the temporary markers impossible.
    writeFileSync(join(home, "cache", "meta"), "not a folder");
    const run = await provision({
      home,
      releaseUrl: server.url,
      tryAgain: 1,
      repairBeforeTryAgain: ["cache/meta"],
    });
    expect(run.failures).toHaveLength(1);
    // Just the path is matched, as the wording around it is not this test's concern.
    expect(run.failures[0]).toMatch(/cache\/meta/);
    // The process lived on to try again, and the second attempt installed.
    expect(run.output).not.toMatch(/Unhandled|uncaught/i);
    expect(run.installed).toBe(true);
    expect(tree(join(home, "files", "usr"))).toEqual(kInstalledTree);
  });

  it("a start-up step that fails (the temporary directory is a file) is shown with Try Again, and mended, installs", async () => {
    const home = freshHome("cache-file");
    // One level higher than in the previous test, so start-up fails before provisioning and the
    // message has a different beginning.
    writeFileSync(join(home, "cache"), "not a folder");
    const run = await provision({
      home,
      releaseUrl: server.url,
      tryAgain: 1,
      repairBeforeTryAgain: ["cache"],
    });
    // The one-element array fixes the number of failures as well as the form of the message.
    expect(run.failures).toEqual([expect.stringMatching(/^Could not start Quillbox: .*cache/)]);
    expect(run.installed).toBe(true);
    expect(tree(join(home, "files", "usr"))).toEqual(kInstalledTree);
  });

  it("an unknown processor is a failure with its reason, offered again and again", async () => {
    const home = freshHome("arch");
    const run = await provision({ home, releaseUrl: server.url, arch: "mips", tryAgain: 1 });
    const reason =
      "There is no Python runtime for this machine's processor (mips); " +
      "Quillbox runs on x86_64, arm64, arm, x86.";
    // The first attempt and one try-again give two equal failures, since a retry cannot change the
    // processor.
    expect(run.failures).toEqual([reason, reason]);
    expect(run.output).toContain("TRY_AGAIN");
    // The process ended by itself, after the last failure, not by a crash.
    expect(run.output).toMatch(/^END /m);
    expect(run.installed).toBe(false);
  });

  it("a settings-box write that fails as the interpreter becomes installed is shown with Try Again", async () => {
    const home = freshHome("box-write");
    // One failing write and one try-again: the second attempt finds writes working.
    const run = await provision({ home, releaseUrl: server.url, failBoxWrites: 1, tryAgain: 1 });
    // The message has the box name in lower case, although the box is opened as "variableBox".
    expect(run.failures).toEqual([
      "Could not write the settings box variablebox: no space left on device",
    ]);
    expect(run.installed).toBe(true);
    // The loading screen stood until the record was written.
    expect(stages(run).slice(-2)).toEqual([run.failures[0], "Installing Ombra Files"]);
    const box = Box.open(join(home, "documents"), "variableBox", { log: () => {} });
    try {
      // Read from disk after the child has ended, so the value was really stored and not just held
      // in memory.
      expect(box.get("firstTime")).toBe(false);
    } finally {
      box.close();
    }
  });
});
