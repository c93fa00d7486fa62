/*
 * Looks up the package's own version on disk at run time.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { packageRoot } from "./environment.ts";

/** The version in the package's package.json. */
export function packageVersion(): string {
  // Nothing is cached: each call reads the file again and throws if it is missing.
  const text = readFileSync(join(packageRoot, "package.json"), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}
