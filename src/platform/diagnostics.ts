import { nativePrint } from "./host_methods.ts";
import { startup } from "./startup_globals.ts";

export interface PrintOptions {
  isNative?: boolean;
  lineBreaks?: number;
}

/**
 * Diagnostic output. Only builds whose version name contains "beta" or "internal" print; release
 * builds stay silent. Never for anything the user must see.
 */
export function printOut(
  text: string,
  { isNative = false, lineBreaks = 0 }: PrintOptions = {},
): void {
  const version = startup.appVersion;
  if (!version.includes("beta") && !version.includes("internal")) return;
  const margin = "\n".repeat(Math.max(0, lineBreaks));
  const framed = margin + text + margin;
  if (isNative) {
    nativePrint(framed);
  } else {
    process.stdout.write(framed + "\n");
  }
}
