import { join } from "node:path";
import { action, makeObservable, observable, runInAction } from "mobx";
import { environment } from "../platform/environment.ts";
import { createDirectory, fileExists } from "../platform/files.ts";
import { instance } from "../platform/instances.ts";
import { followText } from "../platform/stream_text.ts";
import { packageIndexProblem } from "../platform/package_index.ts";
import {
  installArguments,
  listPackages,
  normalizedName,
  parseRequirement,
  pipErrorLine,
  startPip,
  uninstallArguments,
  type InstalledPackage,
  type PipSetup,
} from "../platform/pip.ts";
import type { LaunchedProcess } from "../platform/process_launcher.ts";
import { interpreterLaunch, kOwnInterpreterName, prepareUserSite } from "./interpreter_launch.ts";
import { shortened } from "../platform/quote.ts";
import { settingsController } from "./settings_controller.ts";

export type { InstalledPackage } from "../platform/pip.ts";

/** How long the index has to answer before an install, which is refused when it does not. */
export const kInstallProbeTimeoutMs = 3000;

/** How long pip may take to end after an interrupt before its whole group is ended. */
export const kPipStopGraceMs = 2000;

/** What pip is doing: installing a requirement or removing a package. */
export interface PackageOperation {
  kind: "install" | "remove";
  /** The requirement as given to pip, or the name of the package removed. */
  subject: string;
}

/** How the latest operation ended, as its console's last line says it. */
export interface OperationOutcome {
  text: string;
  ok: boolean;
}

export type ListState = "unknown" | "loading" | "ready" | "failed";

export type PipLogChange = { kind: "append"; text: string } | { kind: "reset"; text: string };

/**
 * The packages the user installed for Quillbox's interpreter, in a folder of their own (the
 * interpreter's user base), and the one pip operation that may run at a time with its output.
 */
export class PackagesController {
  packages: readonly InstalledPackage[] = [];
  listState: ListState = "unknown";
  listError: string | undefined = undefined;
  /** Why the package index cannot be reached; undefined while it answers or was not asked. */
  indexProblem: string | undefined = undefined;
  operation: PackageOperation | undefined = undefined;
  outcome: OperationOutcome | undefined = undefined;
  /** The interpreter pip last ran with, as the screen names it. */
  interpreter = kOwnInterpreterName;
  /** The text of the screen's package name field. */
  nameText = "";
  /** Everything pip wrote during the latest operation; changes are told to `onLogChange`. */
  log = "";

  private readonly logListeners = new Set<(change: PipLogChange) => void>();
  private pip: LaunchedProcess | undefined;
  private stopRequested = false;
  private listing: Promise<void> | undefined;
  private finished: Promise<void> = Promise.resolve();

  constructor() {
    makeObservable<PackagesController, "begin" | "appendLog" | "end" | "setList">(this, {
      packages: observable.ref,
      listState: observable,
      listError: observable,
      indexProblem: observable,
      interpreter: observable,
      operation: observable.ref,
      outcome: observable.ref,
      nameText: observable,
      setNameText: action,
      begin: action,
      appendLog: action,
      end: action,
      setList: action,
    });
  }

  setNameText(text: string): void {
    if (this.nameText !== text) this.nameText = text;
  }

  /** The package index pip installs from. */
  get indexUrl(): string {
    return settingsController().current("indexUrl");
  }

  /** Tells every piece of output appended and every clearing of the log. */
  onLogChange(listener: (change: PipLogChange) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  /** Lists the installed packages anew; while pip installs or removes, that lists them at its end. */
  refresh(): Promise<void> {
    if (this.operation) return this.finished;
    this.listing ??= this.listOnce().finally(() => {
      this.listing = undefined;
    });
    return this.listing;
  }

  /** Asks the package index whether it is reachable and says so in `indexProblem`. */
  async checkIndex(): Promise<void> {
    const url = this.indexUrl;
    const problem = await packageIndexProblem(url);
    // A later setting cannot change the index, but the answer belongs to the URL it was about.
    if (url === this.indexUrl) runInAction(() => (this.indexProblem = problem));
  }

  /**
   * Starts installing what the user typed (a name, optionally ==version) and answers once pip
   * runs; `whenDone` follows it to its end. A text that is not a requirement never reaches pip.
   */
  async install(typed: string): Promise<void> {
    const requirement = parseRequirement(typed);
    if (this.operation) {
      throw new Error(`Wait until pip has finished ${describe(this.operation)}.`);
    }
    // pip would wait through its retries for an index that is out of reach: it is asked first.
    const url = this.indexUrl;
    const problem = await packageIndexProblem(url, kInstallProbeTimeoutMs);
    if (url === this.indexUrl) runInAction(() => (this.indexProblem = problem));
    if (problem !== undefined) {
      this.begin({ kind: "install", subject: requirement.text });
      this.end({ text: problem, ok: false });
      return;
    }
    await this.run(
      { kind: "install", subject: requirement.text },
      (setup) => installArguments(requirement, this.indexUrl, setup),
      async (code, output) => {
        if (code !== 0) {
          void this.checkIndex();
          return failure(output, code);
        }
        await this.listOnce();
        const wanted = normalizedName(requirement.name);
        const found = this.packages.find((entry) => normalizedName(entry.name) === wanted);
        // The field is emptied for the next name, unless the user has typed on meanwhile.
        if (this.nameText === typed) this.setNameText("");
        if (found) return { text: `Installed ${found.name} ${found.version}`, ok: true };
        return satisfiedElsewhere(requirement.name, output);
      },
    );
  }

  /** Starts removing one of the listed packages; `whenDone` follows it to its end. */
  async remove(name: string): Promise<void> {
    const listed = this.packages.find((entry) => entry.name === name);
    if (!listed) throw new Error(`${shortened(name)} is not among the installed packages.`);
    await this.run(
      { kind: "remove", subject: listed.name },
      (setup) => uninstallArguments(listed.name, setup),
      async (code, output) => {
        await this.listOnce().catch(() => {});
        if (code !== 0) return failure(output, code);
        return { text: `Removed ${listed.name} ${listed.version}`, ok: true };
      },
    );
  }

  /** Interrupts pip, as Ctrl+C would; its whole group goes after a grace period. */
  async stop(): Promise<void> {
    const pip = this.pip;
    if (!pip) throw new Error("No package is being installed or removed.");
    this.stopRequested = true;
    pip.signal("SIGINT");
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      pip.exited,
      new Promise((resolve) => (timer = setTimeout(resolve, kPipStopGraceMs))),
    ]);
    clearTimeout(timer);
    pip.signalGroup("SIGKILL");
  }

  /** Ends pip at once, with everything it started (Quillbox quits). */
  endAll(): void {
    if (!this.pip) return;
    this.stopRequested = true;
    this.pip.signalGroup("SIGKILL");
  }

  /** Settles when the running operation has ended and its outcome is set. */
  whenDone(): Promise<void> {
    return this.finished;
  }

  /** pip of the interpreter chosen on the Settings screen (or given at start). */
  private async setup(): Promise<PipSetup> {
    const launch = await interpreterLaunch();
    runInAction(() => (this.interpreter = launch.label));
    const executable = launch.executable;
    if (launch.provisioned && !fileExists(executable)) {
      throw new Error(`The Python interpreter is missing: there is no ${executable}.`);
    }
    prepareUserSite(launch.userSite);
    const env = environment();
    createDirectory(env.packagesDir);
    return {
      executable,
      environment: launch.environment,
      cacheDir: join(env.cacheDir, "pip"),
      workDir: join(env.cacheDir, "pip-runs"),
      target: launch.pipTarget,
      breakSystemPackages: launch.breakSystemPackages,
    };
  }

  private async listOnce(): Promise<void> {
    runInAction(() => (this.listState = "loading"));
    try {
      this.setList(await listPackages(await this.setup()), undefined);
    } catch (error) {
      this.setList(this.packages, error instanceof Error ? error.message : String(error));
    }
  }

  private setList(packages: readonly InstalledPackage[], error: string | undefined): void {
    this.packages = packages;
    this.listError = error;
    this.listState = error === undefined ? "ready" : "failed";
  }

  private async run(
    operation: PackageOperation,
    args: (setup: PipSetup) => string[],
    conclude: (code: number | null, output: string) => Promise<OperationOutcome>,
  ): Promise<void> {
    if (this.operation) {
      throw new Error(`Wait until pip has finished ${describe(this.operation)}.`);
    }
    this.begin(operation);
    let pip: LaunchedProcess;
    try {
      const setup = await this.setup();
      // pip's list must not be read while this changes it.
      await this.listing;
      pip = await startPip(setup, args(setup));
    } catch (error) {
      this.end({ text: error instanceof Error ? error.message : String(error), ok: false });
      throw error;
    }
    this.pip = pip;
    let output = "";
    const collect = (chunk: string) => {
      output += chunk;
      this.appendLog(chunk);
    };
    const flushOut = followText((listener) => pip.onStdout(listener), collect);
    const flushErr = followText((listener) => pip.onStderr(listener), collect);
    this.finished = pip.exited.then(async ({ code }) => {
      flushOut();
      flushErr();
      this.pip = undefined;
      let outcome: OperationOutcome;
      if (this.stopRequested) outcome = { text: "Stopped", ok: false };
      else {
        outcome = await conclude(code, output).catch((error: unknown) => ({
          text: error instanceof Error ? error.message : String(error),
          ok: false,
        }));
      }
      this.end(outcome);
    });
  }

  private begin(operation: PackageOperation): void {
    this.operation = operation;
    this.outcome = undefined;
    this.stopRequested = false;
    this.log = "";
    this.tell({ kind: "reset", text: "" });
  }

  private appendLog(text: string): void {
    if (text === "") return;
    this.log += text;
    this.tell({ kind: "append", text });
  }

  private end(outcome: OperationOutcome): void {
    this.outcome = outcome;
    this.operation = undefined;
  }

  private tell(change: PipLogChange): void {
    for (const listener of this.logListeners) {
      try {
        listener(change);
      } catch {
        // A page gone mid-send must not stop pip's output from being kept.
      }
    }
  }
}

function describe(operation: PackageOperation): string {
  return `${operation.kind === "install" ? "installing" : "removing"} ${operation.subject}`;
}

/**
 * What a successful pip run came to when the package is not among Quillbox's packages: pip says
 * where it found it already installed; without that line, it did not install it at all.
 */
function satisfiedElsewhere(name: string, output: string): OperationOutcome {
  const wanted = normalizedName(name);
  for (const line of output.split(/\r?\n/)) {
    const match = /^Requirement already satisfied: (\S+) in (.+?)(?: \([^)]*\))?$/.exec(line);
    if (!match || normalizedName(match[1]!) !== wanted) continue;
    const where = match[2]!;
    const tree = environment().filesDir + "/usr/";
    if (where.startsWith(tree)) {
      return { text: `${name} came with Quillbox's interpreter already.`, ok: true };
    }
    return { text: `${name} is installed already, in ${where}.`, ok: true };
  }
  return { text: `pip ended without error, but ${name} was not installed.`, ok: false };
}

function failure(output: string, code: number | null): OperationOutcome {
  return { text: pipErrorLine(output) ?? `pip ended with code ${code ?? "none"}.`, ok: false };
}

export function packagesController(): PackagesController {
  return instance(PackagesController);
}
