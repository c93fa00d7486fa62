/*
 * Times how long the interpreter takes to start and run a one-line script, once with the base
 * environment and once with the picture modules added to it. Both go through the same timing
 * helper, then one more run lists the slow imports, and the temporary home is deleted last.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { rmSync, writeFileSync } from "node:fs";
import { interpreterEnvironment, kPictureModules } from "../src/controllers/interpreter_launch.ts";
import { configureEnvironment, makeEnvironment } from "../src/platform/environment.ts";
import { makeBenchHome } from "./fixtures/workspace_page.ts";
import { median } from "./stats.ts";
// Must precede the copy of process.env below, or the children would inherit it.
delete process.env.PYTHONUNBUFFERED;
const { home, folder } = await makeBenchHome({ "p.py": "pass\n" }, "p.py");
configureEnvironment(makeEnvironment({ home }));
const exe = join(home, "native", "libpython3.8.so");
const base = { ...process.env, ...interpreterEnvironment() };
/**
 * Descriptor 3 is the fourth stdio entry, the pipe each spawn opens.
 */
const pics = { ...base, PYTHONPATH: `${base.PYTHONPATH}:${kPictureModules.replace(/\/$/, "")}`, QUILLBOX_PICTURES_FD: "3" };
const time = (env: NodeJS.ProcessEnv, args: string[]) => {
  const r: number[] = [];
  for (let i = 0; i < 15; i++) { const t = performance.now(); spawnSync(exe, args, { env, stdio: ["ignore", "ignore", "ignore", "pipe"] }); r.push(performance.now() - t); }
  return median(r).toFixed(1);
};
console.log("base pass", time(base, [join(folder, "p.py")]));
console.log("pics pass", time(pics, [join(folder, "p.py")]));
console.log("base -X importtime");
const it = spawnSync(exe, ["-X", "importtime", join(folder, "p.py")], { env: pics, stdio: ["ignore", "ignore", "pipe", "pipe"] });
/**
 * Field 1 is the cumulative time in microseconds, so imports above 1.5 ms stay; the header's text
 * becomes NaN and drops out.
 */
const lines = it.stderr.toString().split("\n").filter((l) => l.includes("|")).map((l) => l.split("|")).filter((p) => Number(p[1]) > 1500);
for (const l of lines) console.log(l.join("|"));
rmSync(home, { recursive: true, force: true });
