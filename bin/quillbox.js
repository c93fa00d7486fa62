#!/usr/bin/env node
// The quillbox command runs the built program (`npm start` or `npm run build` makes it) with plain
// Node; stack traces name the TypeScript lines through the build's source maps, which must be
// turned on before the first built module loads.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const entry = new URL("../build/current/cli.js", import.meta.url);
if (!existsSync(entry)) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  process.stderr.write(`quillbox: the program is not built; run npm run build in ${root}\n`);
  process.exit(1);
}
process.setSourceMapsEnabled(true);
const { runCli } = await import(entry.href);
// Once the command is done the process ends, whatever ports or timers are still open.
process.exit(await runCli(process.argv.slice(2)));
