/*
 * Checks how the debugger library is copied out of a site-packages folder into a cache of its own.
 * A fake site folder is built for each version, the copy is requested, and the resulting trees are
 * compared. Requests for the same version share one copy, while another version replaces it. Both
 * failing cases must leave no partial copy in the cache.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { debuggerLibraryCopy } from "../../../src/platform/runtime/debugger_library.ts";

let dir: string;
let site: string;
let cache: string;

/** A site-packages folder carrying the library beside another package, as the runtime does. */
function carry(debugpyVersion: string): void {
  // Starting from nothing keeps a second call from leaving two debugpy dist-info folders side by
  // side.
  rmSync(site, { recursive: true, force: true });
  for (const folder of ["debugpy/__pycache__", "bytecode", "jedi"]) {
    mkdirSync(join(site, folder), { recursive: true });
  }
  writeFileSync(join(site, "debugpy", "__main__.py"), `# ${debugpyVersion}\n`);
  writeFileSync(join(site, "debugpy", "__pycache__", "__main__.cpython-38.pyc"), "");
  writeFileSync(join(site, "bytecode", "__init__.py"), "");
  writeFileSync(join(site, "typing_extensions.py"), "");
  writeFileSync(join(site, "jedi", "__init__.py"), "");
  for (const meta of [`debugpy-${debugpyVersion}.dist-info`, "bytecode-0.14.0.dist-info"]) {
    mkdirSync(join(site, meta));
  }
}

/**
 * Paths are relative to root and sorted, as the order in which a folder is listed is not fixed.
 */
const tree = (root: string): string[] =>
  readdirSync(root, { recursive: true, encoding: "utf8" }).sort();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillbox-debugger-library-"));
  site = join(dir, "site-packages");
  // Neither this folder nor its parent exists yet; making them is left to the copy.
  cache = join(dir, "cache", "debugger");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("copies the library alone, once, and anew for a runtime carrying another version", () => {
  carry("1.6.3");
  const first = debuggerLibraryCopy(site, cache);
  // jedi and the __pycache__ folder are in the source but missing here: only the debugger's parts
  // are taken, without compiled files.
  expect(tree(first)).toEqual([
    "bytecode",
    "bytecode-0.14.0.dist-info",
    "bytecode/__init__.py",
    "debugpy",
    "debugpy-1.6.3.dist-info",
    "debugpy/__main__.py",
    "typing_extensions.py",
  ]);
  // Made once: what the interpreter compiles there is kept from one session to the next.
  writeFileSync(join(first, "debugpy", "compiled-here"), "");
  expect(debuggerLibraryCopy(site, cache)).toBe(first);
  expect(readdirSync(join(first, "debugpy"))).toContain("compiled-here");

  carry("1.6.4");
  const second = debuggerLibraryCopy(site, cache);
  expect(second).not.toBe(first);
  // Cutting off the cache path and its separator leaves the folder's name. It is the only entry,
  // so the 1.6.3 copy has been removed.
  expect(readdirSync(cache)).toEqual([second.slice(cache.length + 1)]);
  expect(tree(second)).toContain("debugpy-1.6.4.dist-info");
});

it("says which part is missing, and leaves nothing half made when a copy fails", () => {
  carry("1.6.3");
  rmSync(join(site, "bytecode"), { recursive: true });
  expect(() => debuggerLibraryCopy(site, cache)).toThrow(
    `The debugger library in ${site} lacks bytecode.`,
  );
  // The missing part is noticed before anything is written, so not even the cache folder is made.
  expect(existsSync(cache)).toBe(false);

  mkdirSync(join(site, "bytecode"));
  // A pipe is no file to copy: the copy fails part way, and its folder goes with it.
  execFileSync("mkfifo", [join(site, "bytecode", "pipe")]);
  expect(() => debuggerLibraryCopy(site, cache)).toThrow();
  // This time copying had begun, so the cache folder exists, but it is empty.
  expect(readdirSync(cache)).toEqual([]);
});
