import { existsSync, readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** The other Pythons of this machine that the tests run: Debian's 3.11 and pyenv's. */

export const kDebianPython = "/usr/bin/python3.11";

/** pyenv's newest install of 3.`minor`, or undefined. */
export function pyenvPython(minor: number): string | undefined {
  const root = process.env.PYENV_ROOT || join(homedir(), ".pyenv");
  let versions: string[];
  try {
    versions = readdirSync(join(root, "versions"));
  } catch {
    return undefined;
  }
  const found = versions
    .filter((name) => name.startsWith(`3.${minor}.`))
    .sort((a, b) => Number(b.split(".")[2]) - Number(a.split(".")[2]))[0];
  const program = found && join(root, "versions", found, "bin", "python3");
  return program && existsSync(program) ? program : undefined;
}

/** Whether Debian's matplotlib is there for a virtual environment that sees the system's packages. */
export const kDebianMatplotlib = existsSync("/usr/lib/python3/dist-packages/matplotlib");
