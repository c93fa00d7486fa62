// The built program's main thread is one script, cli.cjs in the build's folder. V8 keeps the code
// it compiled for it in cli.cjs.cache beside it, written by the first start after a build, and
// later starts compile from that instead of from the source text. Stack traces name the
// TypeScript lines through the build's source maps, each read only when a trace first passes
// through its file.
"use strict";
const { readFileSync, realpathSync, renameSync, rmSync, writeFileSync } = require("node:fs");
const { createRequire } = require("node:module");
const { join } = require("node:path");
const { Script } = require("node:vm");

/**
 * Runs the command's script of the build at `build` (a folder or a link to one) and answers what
 * it exports, with `keepCompiledCode()`, which keeps V8's code for it once a start has run.
 */
function loadCommand(build) {
  // The build's own folder, not the link to it: a later build does not move this run's files.
  const dir = realpathSync(build);
  const file = join(dir, "cli.cjs");
  const codeFile = `${file}.cache`;
  let code;
  try {
    code = readFileSync(codeFile);
  } catch {
    // None yet: this start compiles from the source text, and keeps what it compiled.
  }
  // The build writes the script in ASCII alone, which reads fastest as Latin-1. It runs as Node
  // runs a CommonJS module, in strict mode as the ES modules it was built from.
  const source = readFileSync(file, "latin1");
  const script = new Script(
    `(function (exports, require, module, __filename, __dirname) {"use strict";${source}\n})`,
    { filename: file, cachedData: code },
  );
  const program = { exports: {} };
  script.runInThisContext()(program.exports, createRequire(file), program, file, dir);
  program.exports.mapBuiltStackTraces();

  /** Keeps V8's code for the script, with all that this run compiled, when it had none to use. */
  const keepCompiledCode = () => {
    if (code !== undefined && !script.cachedDataRejected) return;
    const temporary = `${codeFile}.${process.pid}`;
    try {
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, codeFile);
    } catch {
      // A build folder that cannot be written to only costs the next start the compiling.
      rmSync(temporary, { force: true });
    }
  };
  return { ...program.exports, keepCompiledCode };
}

module.exports = { loadCommand };
