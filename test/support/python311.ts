import { chmodSync, existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Debian's Python 3.11, which has Debian's matplotlib and PIL. */
export const kPython311 = "/usr/bin/python3.11";

/** Whether Debian's matplotlib for Python 3.11 is installed (scripts/setup.sh installs it). */
export const hasMatplotlib311 =
  existsSync(kPython311) && existsSync("/usr/lib/python3/dist-packages/matplotlib/__init__.py");

/**
 * A native library directory whose interpreter program is Debian's Python 3.11, for runs that
 * need matplotlib: the program starts 3.11 without the provisioned 3.8's home, keeping the rest
 * of the environment a run has (its path with Quillbox's modules, the side channel).
 */
export function python311NativeDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quillbox-py311-"));
  const program = join(dir, "libpython3.8.so");
  writeFileSync(program, `#!/bin/sh\nunset PYTHONHOME\nexec ${kPython311} "$@"\n`);
  chmodSync(program, 0o755);
  return dir;
}
