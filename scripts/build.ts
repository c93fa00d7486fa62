// Builds the program into build/ unless an up-to-date build is there (`npm run build`; `npm start`
// runs it first).
import { relative } from "node:path";
import { ensureBuilt } from "../src/build/build.ts";
import { packageRoot } from "../src/platform/environment.ts";

const began = performance.now();
try {
  const outcome = await ensureBuilt(packageRoot);
  if (outcome.built) {
    const seconds = ((performance.now() - began) / 1000).toFixed(1);
    process.stderr.write(
      `Built Quillbox into ${relative(process.cwd(), outcome.dir)} (${seconds} s).\n`,
    );
  }
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`build: ${message.split("\n")[0]}\n`);
  process.exitCode = 1;
}
