/*
 * Turns a command line into an exit code. `runCli` hands the first argument to one of two tools
 * when it names one; otherwise `parseStartArgs` checks the whole line before anything starts, and
 * `start` acts on the result. `start` either prints something and returns, or runs the application
 * until SIGINT or SIGTERM and then stops it. Bad input travels as a thrown `UsageError`, which
 * `runCli` turns into one line on standard error and exit code 2, while other failures give 1.
 */
import { existsSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { buildDir } from "./platform/code_location.ts";
import { makeEnvironment } from "./platform/environment.ts";
import { errorMessage } from "./platform/errors.ts";
import { packageVersion } from "./platform/package_info.ts";
import { runningWindow } from "./platform/running_window.ts";
import { mapStackTraces } from "./platform/stack_traces.ts";
import { locatePython } from "./platform/runtime/python_discovery.ts";
import { storedWindowKey } from "./platform/window_key.ts";
import { StartupError } from "./startup_error.ts";

/** The `quillbox` command: starts Quillbox, or runs one of its tools. */

const kHelp = `Usage: quillbox [options]
       quillbox pack-runtime [--python PATH] --out DIR
       quillbox serve-release DIR [--host HOST] [--port PORT]

Starts Quillbox, a Python 3 development environment, and opens its window in a browser.

Options:
  --home DIR           where Quillbox keeps its files (default: $QUILLBOX_HOME,
                       else $XDG_DATA_HOME/quillbox, else ~/.local/share/quillbox)
  --native-dir DIR     the native library directory holding libpython3.8.so
                       (default: $QUILLBOX_NATIVE_DIR, else <home>/native)
  --store DIR          an offline store directory to install the runtime from
  --release-url URL    a release server to download the runtime from
  --digests-url URL    the digest list (default: <release-url>py3-patches/md5.hashes)
  --python PATH        the Python 3.8 that the local runtime pack and the native
                       directory come from (default: python3.8 on PATH, else a
                       pyenv 3.8 install)
  --index-url URL      the package index packages are installed from
                       (default: the setting, https://pypi.org/simple)
  --interpreter PATH   the Python that runs scripts for this start: a CPython 3.8
                       or newer, or a virtual environment folder (default: the
                       setting, Quillbox's own Python 3.8)
  --host HOST          the address the window listens on (default: 127.0.0.1)
  --port PORT          the window's port; 0 picks a free one (default: 0)
  --no-open            print the window's address instead of opening a browser
  --new-key            make a new window key: addresses printed before stop working
  --url                print the address of the Quillbox running on this home
  --no-completion      offer no completion while editing
  --version-name TEXT  the build's version name (a name containing "beta" or
                       "internal" turns diagnostic output on)
  --help               show this help
  --version            show the version
`;

/**
 * Marks a mistake in the command line itself. `runCli` tells it from other errors by its class, so
 * a plain Error thrown for bad input would exit with 1 instead of 2.
 */
class UsageError extends Error {}

/**
 * Optional fields stay undefined unless their flag was given; the required ones get defaults in
 * `parseStartArgs`.
 */
interface ParsedStart {
  home?: string;
  nativeDir?: string;
  storeDir?: string;
  releaseUrl?: string;
  digestsUrl?: string;
  python?: string;
  indexUrl?: string;
  interpreter?: string;
  host: string;
  /**
   * A whole number from 0 to 65535.
   */
  port: number;
  open: boolean;
  /** False with --no-completion. */
  completion?: boolean;
  versionName?: string;
  newKey: boolean;
  url: boolean;
  help: boolean;
  version: boolean;
}

/**
 * Flags that consume a value. Each needs a matching case in the switch of `parseStartArgs`: a name
 * listed only here would be accepted and its value silently dropped.
 */
const kValueFlags = new Set([
  "--home",
  "--native-dir",
  "--store",
  "--release-url",
  "--digests-url",
  "--python",
  "--index-url",
  "--interpreter",
  "--host",
  "--port",
  "--version-name",
]);
/**
 * Flags that stand alone. A name added here also needs its own `if` line in the parser, or it is
 * accepted without effect.
 */
const kSwitches = new Set([
  "--no-open",
  "--no-completion",
  "--new-key",
  "--url",
  "--help",
  "--version",
]);

/** Parses the start flags; an unknown flag or a bad value is a UsageError naming it. */
export function parseStartArgs(args: readonly string[]): ParsedStart {
  // These defaults are also stated in `kHelp`, so change both together.
  const parsed: ParsedStart = {
    host: "127.0.0.1",
    port: 0,
    open: true,
    newKey: false,
    url: false,
    help: false,
    version: false,
  };
  // Goes left to right and overwrites, so the last of a repeated flag wins.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Only arguments starting with "--" are split at "=", so a stray `a=b` is reported whole. A
    // match is at index 2 or later, which is why `eq > 0` means that a value is attached.
    const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
    // For `--port=8080`, `eq` is 6, the flag is `--port` and the value is `8080`. The split is at
    // the first "=", so a URL value may contain more of them.
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (kSwitches.has(flag)) {
      if (eq > 0) throw new UsageError(`${flag} takes no value.`);
      if (flag === "--no-open") parsed.open = false;
      if (flag === "--new-key") parsed.newKey = true;
      if (flag === "--url") parsed.url = true;
      if (flag === "--no-completion") parsed.completion = false;
      if (flag === "--help") parsed.help = true;
      if (flag === "--version") parsed.version = true;
      continue;
    }
    if (!kValueFlags.has(flag)) {
      throw new UsageError(
        arg.startsWith("-") ? `Unknown option ${flag}.` : `Unexpected argument "${arg}".`,
      );
    }
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else value = args[++i];
    // Undefined means the flag came last on the line; empty means a form such as `--home=`.
    if (value === undefined || value === "") throw new UsageError(`${flag} needs a value.`);
    switch (flag) {
      case "--home":
        parsed.home = value;
        break;
      case "--native-dir":
        parsed.nativeDir = value;
        break;
      case "--store":
        if (!isDirectory(value)) throw new UsageError(`--store: ${value} is not a directory.`);
        parsed.storeDir = value;
        break;
      case "--release-url":
        parsed.releaseUrl = checkUrl(flag, value, true);
        break;
      case "--digests-url":
        parsed.digestsUrl = checkUrl(flag, value, false);
        break;
      case "--python": {
        const python = locatePython(value);
        if (python === undefined) {
          throw new UsageError(`--python: ${value} is not an executable file.`);
        }
        // Keeps what `locatePython` returned, not the text that was typed.
        parsed.python = python;
        break;
      }
      case "--index-url":
        parsed.indexUrl = checkUrl(flag, value, false);
        break;
      case "--interpreter":
        if (!existsSync(value)) throw new UsageError(`--interpreter: ${value} is not there.`);
        // Made absolute against the current folder now, so a later change of folder cannot alter
        // what it refers to.
        parsed.interpreter = resolve(value);
        break;
      case "--host":
        parsed.host = value;
        break;
      case "--port": {
        const port = Number(value);
        // Both tests are needed. `Number` alone would read `0x50` as 80, which the digits test
        // refuses; `65536` is all digits but fails the range.
        if (!/^\d+$/.test(value) || port > 65535) {
          throw new UsageError(`--port: "${value}" is not a port number (0 to 65535).`);
        }
        parsed.port = port;
        break;
      }
      case "--version-name":
        parsed.versionName = value;
        break;
    }
  }
  return parsed;
}

/**
 * Parsing serves only as a check: the result is the typed text, not the normalised URL. With
 * `base` true, a value ending in `/rel` comes back ending in `/rel/`.
 */
function checkUrl(flag: string, value: string, base: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`${flag}: "${value}" is not a URL.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new UsageError(`${flag}: "${value}" is not an http or https URL.`);
  }
  // The release base is joined with archive paths as text, so it must end in "/".
  return base && !value.endsWith("/") ? value + "/" : value;
}

/**
 * `statSync` throws when the path does not exist, so a missing path counts as false here.
 */
function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Decides only whether `start` prints its warning; it does not stop the window from listening
 * elsewhere.
 */
function isLoopback(host: string): boolean {
  return ["127.0.0.1", "localhost", "::1", "[::1]"].includes(host) || host.startsWith("127.");
}

/** The built command's stack traces name the TypeScript lines (bin/quillbox.js turns it on). */
export function mapBuiltStackTraces(): void {
  if (buildDir !== undefined) mapStackTraces(buildDir);
}

/** What the command that runs the program is told of. */
export interface CommandHooks {
  /** A start has printed its address and opened its window. */
  started?: () => void;
}

/**
 * Resolves to the exit code. The tools get the arguments after their name, while a start gets all
 * of them, since its first is already a flag.
 */
export async function runCli(args: readonly string[], hooks: CommandHooks = {}): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === "pack-runtime") {
      const tool = await import("../tools/pack_runtime.ts");
      // The `await` matters: without it a rejection would bypass the catch below.
      return await tool.main(rest);
    }
    if (command === "serve-release") {
      const tool = await import("../tools/release_server.ts");
      return await tool.main(rest);
    }
    return await start(parseStartArgs(args), hooks);
  } catch (error) {
    if (error instanceof UsageError || error instanceof StartupError) {
      process.stderr.write(`quillbox: ${error.message}\n`);
      return error instanceof UsageError ? 2 : 1;
    }
    const message = errorMessage(error);
    // Only the first line of an unexpected error's message is shown.
    process.stderr.write(`quillbox: ${message.split("\n")[0]}\n`);
    return 1;
  }
}

async function start(options: ParsedStart, hooks: CommandHooks): Promise<number> {
  // Help wins over version, and version over `--url`. Parsing has already finished, so a bad flag
  // beside `--help` still gives a usage error.
  if (options.help) {
    process.stdout.write(kHelp);
    return 0;
  }
  if (options.version) {
    process.stdout.write(`quillbox ${packageVersion()}\n`);
    return 0;
  }
  if (options.url) return await printRunningAddress(options.home);
  if (!isLoopback(options.host)) {
    process.stderr.write(
      `quillbox: warning: listening on ${options.host}; anyone who has the window's address can run code on this machine.\n`,
    );
  }
  // The application (its state, its server, its workers) loads only for a start.
  const { main } = await import("./main.ts");
  const app = await main(options);
  if (app.keyReplacedBecause !== undefined) {
    process.stderr.write(
      `quillbox: warning: the stored window key was not used (${app.keyReplacedBecause}); a new one was made.\n`,
    );
  }
  // Listened for before the address is printed: whoever reads it may stop Quillbox at once, and
  // a signal without a listener ends the process without its clean-up.
  const stopAsked = new Promise<void>((resolve) => {
    const stop = () => resolve();
    // With `once`, a repeated signal of the same kind finds this listener gone.
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  process.stdout.write(runningLine(app.window.server.url));
  if (options.open) {
    const warning = await app.window.openInBrowser();
    if (warning) {
      process.stderr.write(
        `quillbox: warning: could not open a browser (${warning}); open the address above.\n`,
      );
    }
  }
  hooks.started?.();
  // If the signal came while the browser was opening, the promise is already resolved and the stop
  // follows at once.
  await stopAsked;
  await app.stop();
  return 0;
}

/** The line a start prints, and `--url` again. */
function runningLine(url: string): string {
  return `Quillbox is running at ${url}\n`;
}

/** `--url`: the address of the Quillbox running on this home, with its key. */
async function printRunningAddress(homeOption: string | undefined): Promise<number> {
  const home = makeEnvironment({ home: homeOption }).home;
  const key = storedWindowKey(home);
  // The key is printed only for a window that proves it holds it.
  const running = key === undefined ? undefined : await runningWindow(home, key);
  // No stored key and no answering window end alike, with exit code 1.
  if (!running || !key) {
    process.stderr.write(`quillbox: no Quillbox is running on the home ${home}.\n`);
    return 1;
  }
  process.stdout.write(runningLine(`${running.origin}/?token=${key}`));
  return 0;
}
