import { readdirSync, readFileSync } from "node:fs";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import type { BuildOptions, Plugin } from "esbuild";
import { packerDigest } from "../platform/runtime/pack_runtime.ts";

/**
 * The process side of the built program: the command and every module that runs on a worker
 * thread, bundled by esbuild into one flat folder of ES modules with source maps.
 *
 * A module names a file beside it by a URL relative to its own, `new URL(path, import.meta.url)`
 * with the path written out, from the sources as from the build. A module that runs on a worker
 * thread is named that way too (the path of unzip_worker.ts, say): the build finds every such
 * reference to code, builds the module as an entry point of its own, and rewrites the reference
 * to the built file. Any other reference (a folder, a Python file) is rewritten to keep naming
 * the file in the source tree, so the built program finds the package's assets where the
 * sources do.
 */

export interface ProgramOptions {
  packageRoot: string;
  outDir: string;
  /** More programs to build with the same rules, by output name (a benchmark's own driver). */
  extraEntries?: Record<string, string>;
}

/**
 * The command, `<outDir>/cli.cjs`: one script holding all the code of the main thread, which
 * bin/quillbox.js compiles with the code V8 kept from an earlier start (see there).
 */
export const kCommandEntry = "cli";
export const kCommandFile = `${kCommandEntry}.cjs`;

/** What the command's script names its own address by, in place of `import.meta.url`. */
const kScriptUrl = "__quillboxScriptUrl";

/** Where process-side code lives; the page's sources (src/widgets) are built apart. */
const kProcessRoots = ["src", "tools"];
const kPageRoot = join("src", "widgets");

const kRequireBanner =
  'import { createRequire as __createRequire } from "node:module"; ' +
  "const require = __createRequire(import.meta.url);";

const kCodeExtensions = new Set([".ts", ".tsx", ".mts", ".js", ".mjs"]);
const kReference = /new URL\(\s*(["'])([^"'\n]+)\1\s*,\s*import\.meta\.url\s*\)/g;

/** The source files of the process side below `root`. */
function processSources(packageRoot: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (relative(packageRoot, path) !== kPageRoot) walk(path);
      } else if (kCodeExtensions.has(extname(entry.name)) && !entry.name.endsWith(".d.ts")) {
        found.push(path);
      }
    }
  };
  for (const root of kProcessRoots) walk(join(packageRoot, root));
  return found;
}

/** The files that `source` names by URL, by whether they are code or anything else. */
function references(source: string, text: string): { code: string[]; other: string[] } {
  const code: string[] = [];
  const other: string[] = [];
  for (const match of text.matchAll(kReference)) {
    const target = match[2]!;
    if (!target.startsWith(".")) continue;
    const path = resolve(dirname(source), target);
    (kCodeExtensions.has(extname(path)) ? code : other).push(path);
  }
  return { code, other };
}

/** The output name of a worker module: its path below the package root, dotted. */
function entryName(packageRoot: string, path: string): string {
  const rel = relative(packageRoot, path);
  return rel
    .slice(0, rel.length - extname(rel).length)
    .split(sep)
    .join(".");
}

/** Every module that some process-side source names by URL, with its output name. */
export function workerEntries(
  packageRoot: string,
  extra: readonly string[] = [],
): Map<string, string> {
  const entries = new Map<string, string>();
  for (const source of [...processSources(packageRoot), ...extra]) {
    for (const path of references(source, readFileSync(source, "utf8")).code) {
      entries.set(path, entryName(packageRoot, path));
    }
  }
  return entries;
}

function toUrlPath(path: string): string {
  const posix = path.split(sep).join("/");
  return posix.startsWith(".") ? posix : "./" + posix;
}

/** Any URL made relative to the module's own without its path written out. */
const kAnyReference = /new URL\(([^;\n]*?),\s*import\.meta\.url\s*\)/g;

/** Why the build cannot follow a reference of `text`, if it cannot. */
function unfollowable(text: string): string | undefined {
  for (const match of text.matchAll(kAnyReference)) {
    if (!/^\s*(["'])[^"'\n]+\1\s*$/.test(match[1]!)) {
      return `${match[0]} names a file the build cannot follow; write its path out`;
    }
  }
  return undefined;
}

/** Rewrites the URL references of each loaded source for the flat output folder. */
function referencesPlugin(outDir: string, entries: Map<string, string>): Plugin {
  return {
    name: "quillbox-url-references",
    setup(build) {
      build.onLoad({ filter: /\.(ts|tsx|mts|js|mjs)$/ }, (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const text = readFileSync(args.path, "utf8");
        if (!text.includes("import.meta.url")) return undefined;
        let failure = unfollowable(text);
        const contents = text.replace(kReference, (whole, quote: string, target: string) => {
          if (!target.startsWith(".")) return whole;
          const path = resolve(dirname(args.path), target);
          let rewritten: string;
          if (kCodeExtensions.has(extname(path))) {
            const name = entries.get(path);
            if (name === undefined) {
              failure = `${target} is run on a worker but is not built as an entry point`;
              return whole;
            }
            rewritten = `./${name}.js`;
          } else {
            // The trailing "/" of a folder matters to URL resolution; keep it as written.
            const slash = target.endsWith("/") ? "/" : "";
            rewritten = toUrlPath(relative(outDir, path)) + slash;
          }
          return `new URL(${quote}${rewritten}${quote}, import.meta.url)`;
        });
        if (failure !== undefined) return { errors: [{ text: failure }] };
        const ext = extname(args.path).slice(1);
        const loader = ext === "tsx" ? "tsx" : ext === "js" || ext === "mjs" ? "js" : "ts";
        return { contents, loader, resolveDir: dirname(args.path) };
      });
    },
  };
}

/** Builds the process side into `outDir` (which must be empty or absent). */
export async function buildProgram(options: ProgramOptions): Promise<void> {
  const { packageRoot, outDir } = options;
  const extra = Object.entries(options.extraEntries ?? {}).map(
    ([name, path]) => [name, resolve(packageRoot, path)] as const,
  );
  const workers = workerEntries(
    packageRoot,
    extra.map(([, path]) => path),
  );
  const programs: Record<string, string> = {};
  for (const [name, path] of extra) programs[name] = path;
  const threads: Record<string, string> = {};
  for (const [path, name] of workers) threads[name] = path;
  const esbuild = await import("esbuild");
  const define = {
    "import.meta.quillboxBuilt": "true",
    "import.meta.quillboxPackerDigest": JSON.stringify(packerDigest()),
  };
  const shared = {
    absWorkingDir: packageRoot,
    outdir: outDir,
    // One flat folder: every module's import.meta.url has the same folder, which the rewritten
    // references count on.
    entryNames: "[name]",
    chunkNames: "chunk-[hash]",
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: ["node20"],
    // Dependencies are bundled too: one file loads faster than a package's many. Left out are the
    // bundler and the loader (never loaded by the built program) and the optional native helpers
    // that ws looks for and does without.
    external: ["tsx", "tsx/*", "esbuild", "bufferutil", "utf-8-validate"],
    // A package's ES module build, where it has one: a bundler cannot follow the requires of
    // some packages' universal (UMD) builds, which then fail at run time.
    mainFields: ["module", "main"],
    // Bundled CommonJS packages still call require() for Node's own modules.
    banner: { js: kRequireBanner },
    sourcemap: "linked",
    sourcesContent: false,
    define,
    plugins: [referencesPlugin(outDir, workers)],
    logLevel: "silent",
  } satisfies BuildOptions;
  // The command is one script of its own: the main thread then loads one file, whose compiled
  // code V8 can keep, instead of modules each read, compiled and linked at every start. A module
  // it imports dynamically is still evaluated only when first imported. The workers' modules (and
  // any extra program) are bundled apart; each thread has its own modules anyway.
  const command = esbuild.build({
    ...shared,
    entryPoints: { [kCommandEntry]: join(packageRoot, "src", "cli.ts") },
    splitting: false,
    format: "cjs",
    // Every character that is not ASCII written as an escape: bin/built_command.js reads it so.
    charset: "ascii",
    outExtension: { ".js": ".cjs" },
    banner: { js: `const ${kScriptUrl} = require("node:url").pathToFileURL(__filename).href;` },
    define: { ...define, "import.meta.url": kScriptUrl },
  });
  await Promise.all([
    command,
    esbuild.build({ ...shared, entryPoints: threads }),
    Object.keys(programs).length > 0 ? esbuild.build({ ...shared, entryPoints: programs }) : null,
  ]);
}
