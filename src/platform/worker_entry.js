// The first module of every worker thread. It is plain JavaScript because a worker's first module
// is loaded before any loader is registered. Run from the sources, TypeScript then runs through
// tsx as it does on the main thread; the built program is JavaScript throughout and never loads it.
import { parentPort, workerData } from "node:worker_threads";

if (!import.meta.quillboxBuilt) {
  const { register } = await import("tsx/esm/api");
  register();
}

const { moduleUrl, exportName, environment, deferred, warmUp } = workerData;
if (environment !== undefined) {
  const { configureEnvironment } = await import("./environment.ts");
  configureEnvironment(environment);
}
const loaded = await import(moduleUrl);
const entry = loaded[exportName];
if (typeof entry !== "function") {
  throw new Error(`${moduleUrl} has no exported function ${exportName}.`);
}
// A prepared worker is started ahead of its task and waits here, loaded, for its parameters and
// the environment of the moment it is given them; its module may get ready meanwhile.
let params = workerData.params;
if (deferred) {
  const given = new Promise((resolve) => parentPort.once("message", resolve));
  if (warmUp !== undefined) {
    const ready = loaded[warmUp];
    if (typeof ready !== "function") {
      throw new Error(`${moduleUrl} has no exported function ${warmUp}.`);
    }
    await ready();
  }
  const message = await given;
  if (message.environment !== undefined) {
    const { configureEnvironment } = await import("./environment.ts");
    configureEnvironment(message.environment);
  }
  params = message.params;
}
await entry(params);
parentPort?.postMessage({ finished: true });
// The worker's task ends with its function, as it would on a one-shot isolate; whatever it left
// open must not keep the thread (and its caller's promise) waiting. Output already written is kept.
process.exit(0);
