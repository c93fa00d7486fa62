import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Finds an executable on PATH. */
export function findOnPath(name: string, path = process.env.PATH ?? ""): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

interface Launcher {
  command: string;
  args: string[];
}

function launchers(url: string): Launcher[] {
  const list: Launcher[] = [];
  const browser = process.env.BROWSER;
  if (browser) list.push({ command: browser, args: [url] });
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = findOnPath(name);
    if (!found) continue;
    // Chromium refuses to start as root with its sandbox on.
    const args = process.getuid?.() === 0 ? ["--no-sandbox", url] : [url];
    list.push({ command: found, args });
    break;
  }
  list.push({ command: "xdg-open", args: [url] });
  return list;
}

/**
 * Opens the address in a browser: $BROWSER, else Chromium or Chrome on PATH, else xdg-open.
 * Answers an error text when none could be started.
 */
export async function openBrowser(url: string): Promise<string | undefined> {
  let lastError = "no browser found";
  for (const launcher of launchers(url)) {
    const outcome = await tryLaunch(launcher);
    if (outcome === undefined) return undefined;
    lastError = outcome;
  }
  return lastError;
}

/** Starts a browser; one that ends at once with a failure counts as not opened. */
function tryLaunch({ command, args }: Launcher): Promise<string | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: string | undefined) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let child;
    try {
      child = spawn(command, args, { stdio: "ignore", detached: true });
    } catch (error) {
      settle(`${command}: ${(error as Error).message}`);
      return;
    }
    child.once("error", (error) => settle(`${command}: ${error.message}`));
    child.once("exit", (code) => {
      settle(code === 0 ? undefined : `${command} ended with code ${code}`);
    });
    const timer = setTimeout(() => settle(undefined), 1500);
    timer.unref();
    child.unref();
  });
}
