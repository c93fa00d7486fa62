#!/usr/bin/env node
// TypeScript runs through the tsx loader everywhere: here, in worker threads (see
// src/platform/worker_entry.js) and under Vitest, so every entry point runs the same sources.
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("../src/cli.ts");
// Once the command is done the process ends, whatever ports or timers are still open.
process.exit(await runCli(process.argv.slice(2)));
