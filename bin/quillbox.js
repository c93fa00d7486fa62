#!/usr/bin/env node
// The quillbox command runs the built program (`npm start` or `npm run build` makes it) with plain
// Node (see built_command.js). The files of bin/ are CommonJS (bin/package.json says so): the
// command then starts without Node's ES module loader, which nothing on its main thread needs.
"use strict";
const { existsSync } = require("node:fs");
const { join } = require("node:path");
const { loadCommand } = require("./built_command.js");

const root = join(__dirname, "..");

// The command runs the build it has, without looking at the sources: `npm start` and
// `npm run build` bring the build up to date with them first. Only a checkout that was never
// built is built here, through the TypeScript loader (a development dependency).
if (!existsSync(join(root, "build", "current", "built.json"))) {
  const { spawnSync } = require("node:child_process");
  const build = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts/build.ts")], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (build.status !== 0) {
    process.stderr.write(`quillbox: the program is not built; run npm run build in ${root}\n`);
    process.exit(1);
  }
}

const { runCli, keepCompiledCode } = loadCommand(join(root, "build", "current"));
// Once the command is done the process ends, whatever ports or timers are still open.
runCli(process.argv.slice(2), { started: keepCompiledCode }).then((code) => process.exit(code));
