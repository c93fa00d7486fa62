/*
 * Reads the command's arguments, hands them to packRuntime and turns the outcome into a status: 0
 * for success or help, 2 for wrong usage, 1 for a failed packing.
 */
import { errorMessage } from "../src/platform/errors.ts";
import { packRuntime } from "../src/platform/runtime/pack_runtime.ts";

const kUsage = "usage: quillbox pack-runtime [--python PATH] --out DIR";

/** `quillbox pack-runtime [--python PATH] --out DIR`; answers the exit status. */
export async function main(args: string[]): Promise<number> {
  let python: string | undefined;
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--help" || arg === "-h") {
      process.stdout.write(kUsage + "\n");
      return 0;
    }
    // Splits at the first "=" only, so "--out=a=b" gives the value "a=b".
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    if (flag === "--python" || flag === "--out") {
      // The next argument is used up only when there is no inline value. "--out=" gives an empty
      // string, which ?? keeps, so it is refused below.
      const value = inline ?? args[++i];
      if (value === undefined || value === "") {
        process.stderr.write(`pack-runtime: ${flag} needs a value.\n${kUsage}\n`);
        return 2;
      }
      if (flag === "--python") python = value;
      else out = value;
      continue;
    }
    process.stderr.write(`pack-runtime: unknown argument "${arg}".\n${kUsage}\n`);
    return 2;
  }
  if (out === undefined) {
    process.stderr.write(`pack-runtime: --out DIR is required.\n${kUsage}\n`);
    return 2;
  }
  try {
    await packRuntime({ python, out, onProgress: (line) => process.stdout.write(line + "\n") });
    return 0;
  } catch (error) {
    // Only the first line of the error is shown.
    process.stderr.write(`pack-runtime: ${errorMessage(error).split("\n")[0]}\n`);
    return 1;
  }
}
