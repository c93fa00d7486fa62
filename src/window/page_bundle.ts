import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { extname, join, posix, relative, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { commonJsFacadePlugin, libraryImportsPlugin } from "./page_imports.ts";
import type { PageFile, PageFiles } from "./server.ts";

const kTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".map": "application/json",
};

export function typeOf(path: string): string {
  return kTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Kinds that shrink when compressed; pictures and woff fonts are compressed already. */
const kCompressible = /^(text\/|application\/json|image\/svg\+xml|font\/ttf)/;

/** The package's assets the page shows: fonts and pictures. */
const kPageAssets = new Set([".png", ".svg", ".ttf", ".woff", ".woff2"]);

/** The id of the document's table of asset addresses (read by the page). */
const kAssetTableId = "quillbox-assets";
/** The id of the document's list of the modules only later parts import (read by the page). */
const kLaterModulesId = "quillbox-later";

/** The fonts the home screen draws with, fetched with the document rather than after a render. */
const kEarlyFonts = /^\/files\/roboto-latin-(400|500|700)-normal-[\w-]+\.woff2$/;

interface DocumentParts {
  script: string;
  /** The entry's own style first. */
  styles: string[];
  /** The modules the script imports, fetched beside it rather than once it is read. */
  modules: string[];
  /** The modules only later parts import, which the page fetches once it is idle. */
  later: string[];
  fonts: string[];
  assets: Record<string, string>;
}

/** JSON in a script element of the document: data, so the content security policy allows it. */
function jsonData(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

function document({ script, styles, modules, later, fonts, assets }: DocumentParts): string {
  // In the order the browser is to ask for them, over its few connections: the script and the
  // modules it imports first (nothing is drawn before they have run), the largest first; then
  // the style, then the fonts (text shows in a fallback until they come).
  const links = [
    `\n    <script type="module" src="${script}"></script>`,
    ...modules.map((module) => `\n    <link rel="modulepreload" href="${module}" />`),
    ...styles.map((style) => `\n    <link rel="stylesheet" href="${style}" />`),
    ...fonts.map(
      (font) =>
        `\n    <link rel="preload" href="${font}" as="font" type="font/woff2" crossorigin />`,
    ),
  ].join("");
  const icon = assets["assets/logo.png"] ?? "/assets/logo.png";
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover, interactive-widget=resizes-visual" />
    <meta name="theme-color" content="#ffffff" />
    <title>Quillbox</title>${links}
    <link rel="icon" href="${icon}" />
    <script type="application/json" id="${kAssetTableId}">${jsonData(assets)}</script>
    <script type="application/json" id="${kLaterModulesId}">${jsonData(later)}</script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;
}

export interface BundleOptions {
  minify?: boolean;
  /** 0 to 11: the build takes the smallest; a bundle made while serving a faster one. */
  brotliQuality?: number;
}

/** A short hash of some bytes, for a file name. */
function contentHash(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("base64url").slice(0, 10);
}

/** The file's precompressed forms, those that come out smaller. */
function compress(type: string, body: Buffer, brotliQuality: number): PageFile["encoded"] {
  if (!kCompressible.test(type)) return undefined;
  const encoded: NonNullable<PageFile["encoded"]> = {};
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  if (br.length < body.length) encoded.br = br;
  const gzip = gzipSync(body, { level: 9 });
  if (gzip.length < body.length) encoded.gzip = gzip;
  return Object.keys(encoded).length > 0 ? encoded : undefined;
}

/** Every font and picture below assets/, by its path from the package root. */
function pageAssets(packageRoot: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (kPageAssets.has(extname(entry.name).toLowerCase())) found.push(path);
    }
  };
  walk(join(packageRoot, "assets"));
  return found.map((path) => relative(packageRoot, path).split(sep).join("/")).sort();
}

/** "assets/icons/a b.png" with its hash: "/assets/icons/a%20b-<hash>.png". */
function hashedAddress(path: string, hash: string): string {
  const ext = posix.extname(path);
  const named = `${path.slice(0, path.length - ext.length)}-${hash}${ext}`;
  return "/" + named.split("/").map(encodeURIComponent).join("/");
}

/**
 * Bundles the page (React and its screens) into memory: the script, its style and the files they
 * use, and the package's fonts and pictures, each under a name that carries a hash of its content,
 * so that a browser keeps them for good; the document (at "/") names them and is never cached.
 */
export async function bundlePage(
  packageRoot: string,
  options: BundleOptions = {},
): Promise<Map<string, PageFile>> {
  const minify = options.minify ?? true;
  const brotliQuality = options.brotliQuality ?? 11;
  const esbuild = await import("esbuild");
  const entry = join(packageRoot, "src/widgets/index.tsx");
  const result = await esbuild.build({
    absWorkingDir: packageRoot,
    entryPoints: { app: entry },
    bundle: true,
    write: false,
    metafile: true,
    outdir: "/out",
    entryNames: "[name]-[hash]",
    chunkNames: "chunk-[hash]",
    assetNames: "files/[name]-[hash]",
    // The workspace is imported when it is first shown: the home screen loads without it.
    splitting: true,
    format: "esm",
    platform: "browser",
    target: ["es2022"],
    minify,
    sourcemap: false,
    legalComments: "none",
    // Chromium compiles every function of a script so marked while it streams in, off the main
    // thread, instead of each on its first call: the page's code is nearly all called as the
    // first screen is drawn (or, for a later part, as it is first shown).
    banner: { js: "//# allFunctionsCalledOnLoad" },
    jsx: "automatic",
    loader: { ".woff2": "file", ".woff": "file", ".ttf": "file", ".png": "file", ".svg": "file" },
    plugins: [
      libraryImportsPlugin(packageRoot),
      commonJsFacadePlugin(packageRoot, ["react", "react/jsx-runtime"]),
    ],
    define: { "process.env.NODE_ENV": minify ? '"production"' : '"development"' },
    logLevel: "silent",
  });
  const files = new Map<string, PageFile>();
  const add = (path: string, body: Buffer, immutable: boolean, type = typeOf(path)) => {
    const file: PageFile = { type, body, immutable };
    const encoded = compress(type, body, brotliQuality);
    if (encoded) file.encoded = encoded;
    files.set(path, file);
  };
  // The bundler leaves some chunks empty (all they held was shaken out) and imports them all
  // the same: such an import does nothing, so it is dropped, and the chunk is never asked for.
  const empty = new Set(
    result.outputFiles
      .filter((output) => output.path.endsWith(".js") && output.contents.length === 0)
      .map((output) => posix.basename(output.path)),
  );
  const withoutEmptyImports = (text: string) =>
    text.replace(/import\s*"\.\/(chunk-[\w-]+\.js)";?/g, (whole, name: string) =>
      empty.has(name) ? "" : whole,
    );
  for (const output of result.outputFiles) {
    const path = output.path.slice("/out".length);
    if (empty.has(posix.basename(path))) continue;
    const body = path.endsWith(".js")
      ? Buffer.from(withoutEmptyImports(output.text))
      : Buffer.from(output.contents);
    add(path, body, true);
  }
  // The metafile names outputs from the working directory.
  const address = (output: string) =>
    "/" + relative("/out", resolve(packageRoot, output)).split(sep).join("/");
  const [script, built] = Object.entries(result.metafile.outputs).find(
    ([, output]) =>
      output.entryPoint !== undefined && resolve(packageRoot, output.entryPoint) === entry,
  )!;
  const assets: Record<string, string> = {};
  for (const path of pageAssets(packageRoot)) {
    const body = readFileSync(join(packageRoot, path));
    const hashed = hashedAddress(path, contentHash(body));
    assets[path] = hashed;
    add(decodeURIComponent(hashed), body, true);
  }
  const style = built.cssBundle ? address(built.cssBundle) : "";
  const outputs = result.metafile.outputs;
  // What the first screen needs: the modules the entry imports, the screens it imports next
  // thing, and what those import in turn; not what a screen imports when it is shown.
  const early = new Set<string>();
  const follow = (path: string) => {
    if (early.has(path) || outputs[path]?.bytes === 0) return;
    early.add(path);
    for (const imported of outputs[path]?.imports ?? []) {
      if (imported.kind === "import-statement" && !imported.external) follow(imported.path);
    }
  };
  for (const imported of built.imports) if (!imported.external) follow(imported.path);
  const modules = [...early]
    .filter((path) => path.endsWith(".js"))
    .sort((a, b) => outputs[b]!.bytes - outputs[a]!.bytes)
    .map(address);
  const later = Object.keys(outputs)
    .filter(
      (path) =>
        path.endsWith(".js") && path !== script && !early.has(path) && outputs[path]?.bytes !== 0,
    )
    .map(address)
    .sort();
  // The styles of every part, the workspace's too: a screen loaded later brings none itself.
  // A part's style that holds nothing the entry's does not (the bundler gives the entry's the
  // styles of all it imports, later parts' too) is not asked for again.
  const entryInputs = new Set(built.cssBundle ? Object.keys(outputs[built.cssBundle]!.inputs) : []);
  const styles = Object.keys(outputs)
    .filter((path) => path.endsWith(".css"))
    .filter(
      (path) =>
        path === built.cssBundle ||
        Object.keys(outputs[path]!.inputs).some((input) => !entryInputs.has(input)),
    )
    .map(address)
    .sort((a, b) => (a === style ? -1 : b === style ? 1 : a.localeCompare(b)));
  const fonts = [...files.keys()].filter((path) => kEarlyFonts.test(path));
  const page = document({ script: address(script), styles, modules, later, fonts, assets });
  add("/", Buffer.from(page), false, kTypes[".html"]);
  return files;
}

/**
 * A file of the package's assets folder under its own name, for an address the bundle does not
 * hold; these are not cached, as their content may change under the same name.
 */
export async function assetFile(packageRoot: string, path: string): Promise<PageFile | undefined> {
  if (!path.startsWith("/assets/")) return undefined;
  const assetsRoot = resolve(packageRoot, "assets");
  let decoded: string;
  try {
    decoded = decodeURIComponent(path.slice("/assets/".length));
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const file = resolve(assetsRoot, decoded);
  if (!file.startsWith(assetsRoot + sep)) return undefined;
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  return { type: typeOf(file), body: await readFile(file) };
}

/**
 * The page's files from the sources: the bundle, made once on the first request (quicker to
 * compress than the build's), then the asset folder's files by their own names.
 */
export function pageFilesFrom(packageRoot: string): PageFiles {
  let bundle: Promise<Map<string, PageFile>> | undefined;
  return async (path) => {
    bundle ??= bundlePage(packageRoot, { brotliQuality: 5 });
    let files: Map<string, PageFile>;
    try {
      files = await bundle;
    } catch (error) {
      bundle = undefined;
      throw error;
    }
    return files.get(path) ?? (await assetFile(packageRoot, path));
  };
}
