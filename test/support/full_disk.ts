import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setAtomicChunkWriter } from "../../src/platform/files.ts";

/**
 * A folder on a small disk that fills up. As root where mounting is allowed it is a real tmpfs of
 * that size; elsewhere a plain folder, and the platform's write seam refuses, with ENOSPC as the
 * system does, any file that would grow past the size. `how` says which one a test got.
 */
export interface SmallDisk {
  dir: string;
  how: "tmpfs" | "write seam";
  release(): void;
}

export function smallDisk(kib: number): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), "quillbox-disk-"));
  const mounted =
    process.getuid?.() === 0 &&
    spawnSync("mount", ["-t", "tmpfs", "-o", `size=${kib}k`, "tmpfs", dir], { stdio: "ignore" })
      .status === 0;
  if (!mounted) {
    const capacity = kib * 1024;
    setAtomicChunkWriter((fd, data, offset, length) => {
      if (offset + length <= capacity) return writeSync(fd, data, offset, length);
      if (offset < capacity) writeSync(fd, data, offset, capacity - offset);
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
        code: "ENOSPC",
        errno: -28,
        syscall: "write",
      });
    });
  }
  return {
    dir,
    how: mounted ? "tmpfs" : "write seam",
    release: () => {
      if (mounted) spawnSync("umount", [dir], { stdio: "ignore" });
      else setAtomicChunkWriter(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Which one this machine gives, without keeping it: for test titles, decided when collected. */
export function smallDiskKind(): SmallDisk["how"] {
  const probe = smallDisk(64);
  const how = probe.how;
  probe.release();
  return how;
}
