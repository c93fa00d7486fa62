import { ensurePackedRuntime } from "./runtime.ts";

// Prepares what many tests share, once per run: the packed Python 3.8 runtime.
export default async function setup(): Promise<void> {
  let announced = false;
  await ensurePackedRuntime((line) => {
    if (!announced) process.stderr.write("Packing the Python 3.8 runtime for the tests\n");
    announced = true;
    process.stderr.write(`  ${line}\n`);
  });
}
