#!/usr/bin/env node
// The quillbox command runs the built program (`npm start` or `npm run build` makes it) with plain
// Node; stack traces name the TypeScript lines through the build's source maps, which must be
// turned on before the first built module loads.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const current = join(root, "build", "current");

/** When the build was last found to match its inputs; undefined without a build. */
function stampTime() {
  try {
    return statSync(join(current, "built.json")).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Whether an input of the build changed after it: a source, an asset, the build's setup. Times
 * only point at a change; the build itself compares contents and makes nothing when none did.
 */
function newerInput(since) {
  const { folders, files } = JSON.parse(readFileSync(join(root, "src/build/inputs.json"), "utf8"));
  const newer = (path) => statSync(path).mtimeMs > since;
  const walk = (dir) =>
    readdirSync(dir, { withFileTypes: true }).some((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? walk(path) : entry.isFile() && newer(path);
    });
  return (
    folders.some((folder) => walk(join(root, folder))) ||
    files.some((file) => newer(join(root, file)))
  );
}

const args = process.argv.slice(2);
// The version and the help answer at once from the build there is: looking at every source's
// time would cost them more than they take.
const informational = args.length === 1 && (args[0] === "--version" || args[0] === "--help");
const stamp = stampTime();
if (stamp === undefined || (!informational && newerInput(stamp))) {
  // The build step runs through the TypeScript loader, a development dependency; without it an
  // existing build is run as it is.
  const build = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts/build.ts")], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (build.status !== 0 && stamp === undefined) {
    process.stderr.write(`quillbox: the program is not built; run npm run build in ${root}\n`);
    process.exit(1);
  }
}
process.setSourceMapsEnabled(true);
const { runCli } = await import(new URL("../build/current/cli.js", import.meta.url).href);
// Once the command is done the process ends, whatever ports or timers are still open.
process.exit(await runCli(args));
