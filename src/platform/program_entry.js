// The first module of a program run in a process of its own (child_program.ts). Plain JavaScript,
// as a worker's first module is: run from the sources, TypeScript then runs through tsx, by the
// settings file the parent names; the built program is JavaScript throughout.
import { stdin, stdout } from "node:process";

const tsconfig = process.env.QUILLBOX_PROGRAM_TSCONFIG;
if (!import.meta.quillboxBuilt) {
  const { register } = await import("tsx/esm/api");
  register(tsconfig ? { tsconfig } : undefined);
}

// What to run comes on standard input, as JSON: the module, its exported function, its parameters.
const chunks = [];
for await (const chunk of stdin) chunks.push(chunk);
const { moduleUrl, exportName, params } = JSON.parse(Buffer.concat(chunks).toString("utf8"));
const loaded = await import(moduleUrl);
const entry = loaded[exportName];
if (typeof entry !== "function") {
  throw new Error(`${moduleUrl} has no exported function ${exportName}.`);
}
// The function is given a port, as a worker's is; what it posts goes out as one JSON line each.
const port = {
  postMessage: (value) => stdout.write(JSON.stringify(value) + "\n"),
  close: () => {},
};
await entry({ ...params, port });
