import { nativePrint } from "./native.ts";
import { fileExists } from "../platform/files.ts";
import { files, globals, installedMetaDir, metaDir } from "./common.ts";

export interface PrintOptions {
  isNative?: boolean;
  lineBreaks?: number;
}

/**
 * Diagnostic output. Only builds whose version name contains "beta" or "internal" print; release
 * builds stay silent. Never for anything the user must see.
 */
export function printOut(text: string, { isNative = false, lineBreaks = 0 }: PrintOptions = {}): void {
  const version = globals.appVersion;
  if (!version.includes("beta") && !version.includes("internal")) return;
  const margin = "\n".repeat(Math.max(0, lineBreaks));
  const framed = margin + text + margin;
  if (isNative) {
    nativePrint(framed);
  } else {
    process.stdout.write(framed + "\n");
  }
}

/** Whether every archive's installed marker exists. */
export async function isOmbraInstalled(): Promise<boolean> {
  for (const name of files(globals.arch)) {
    if (!fileExists(installedMetaDir(metaDir(), name))) return false;
  }
  return true;
}
