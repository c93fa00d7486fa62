#!/usr/bin/env node
// The quillbox command run from its TypeScript sources through the tsx loader, with no build: for
// the tests and for development. Worker threads load the sources the same way (see
// src/platform/worker_entry.js).
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("../src/cli.ts");
process.exit(await runCli(process.argv.slice(2)));
