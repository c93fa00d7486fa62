/*
 * Starts a release server for a folder and keeps it running until a signal asks it to stop. Wrong
 * arguments answer 2 and a failed start answers 1, both before any waiting; an orderly stop
 * answers 0.
 */
import { errorMessage } from "../src/platform/errors.ts";
import { serveRelease, type ReleaseServer } from "../src/platform/runtime/release_server.ts";

const usage = "Usage: quillbox serve-release DIR [--host HOST] [--port PORT]";

interface ServeArguments {
  dir: string;
  host: string | undefined;
  port: number | undefined;
}

/**
 * Answers a string when the arguments are wrong, which the caller tells apart by its type and
 * prints.
 */
function parseArguments(args: readonly string[]): ServeArguments | string {
  let dir: string | undefined;
  let host: string | undefined;
  let port: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (arg === "--host" || arg === "--port") {
      const value = args[++i];
      if (value === undefined) return `${arg} needs a value.`;
      if (arg === "--host") {
        host = value;
      } else {
        port = Number(value);
        // The text itself is tested because Number would also accept "1e3" or an empty string.
        // 65535 passes, 65536 does not.
        if (!/^\d+$/.test(value) || port > 65535) return `Not a port number: ${value}`;
      }
    } else if (arg.startsWith("--")) {
      return `Unknown option: ${arg}`;
    } else if (dir === undefined) {
      dir = arg;
    } else {
      return `Unexpected argument: ${arg}`;
    }
  }
  if (dir === undefined) return "The release directory is missing.";
  return { dir, host, port };
}

/** `quillbox serve-release DIR [--host H] [--port P]`: serves until SIGINT or SIGTERM. */
export async function main(args: string[]): Promise<number> {
  const parsed = parseArguments(args);
  if (typeof parsed === "string") {
    console.error(parsed);
    console.error(usage);
    return 2;
  }
  let server: ReleaseServer;
  try {
    server = await serveRelease(parsed.dir, { host: parsed.host, port: parsed.port });
  } catch (error) {
    console.error(`Cannot serve ${parsed.dir}: ${errorMessage(error)}`);
    return 1;
  }
  console.log(server.url);
  await new Promise<void>((resolve) => {
    // Takes both handlers off at the first signal, so a second one during the close ends the
    // process in the default way.
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  await server.close();
  return 0;
}
