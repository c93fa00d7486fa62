import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import * as esbuild from "esbuild";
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

function typeOf(path: string): string {
  return kTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

const kDocument = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover, interactive-widget=resizes-visual" />
    <meta name="theme-color" content="#ffffff" />
    <title>Quillbox</title>
    <link rel="icon" href="/assets/logo.png" />
    <link rel="stylesheet" href="/app.css" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/app.js"></script>
  </body>
</html>
`;

/** Bundles the page (React and its screens) into memory; nothing is written to disk. */
export async function bundlePage(
  packageRoot: string,
  minify = true,
): Promise<Map<string, PageFile>> {
  const result = await esbuild.build({
    absWorkingDir: packageRoot,
    entryPoints: { app: join(packageRoot, "src/widgets/index.tsx") },
    bundle: true,
    write: false,
    outdir: "/out",
    format: "esm",
    platform: "browser",
    target: ["es2022"],
    minify,
    sourcemap: false,
    legalComments: "none",
    jsx: "automatic",
    loader: { ".woff2": "file", ".woff": "file", ".ttf": "file", ".png": "file", ".svg": "file" },
    assetNames: "files/[name]-[hash]",
    define: { "process.env.NODE_ENV": minify ? '"production"' : '"development"' },
    logLevel: "silent",
  });
  const files = new Map<string, PageFile>();
  for (const output of result.outputFiles) {
    const path = output.path.slice("/out".length);
    files.set(path, { type: typeOf(path), body: Buffer.from(output.contents) });
  }
  files.set("/", { type: kTypes[".html"]!, body: kDocument });
  return files;
}

/**
 * The page's files: the bundle (built once, on first request) and the asset folder's files.
 */
export function pageFilesFrom(packageRoot: string): PageFiles {
  let bundle: Promise<Map<string, PageFile>> | undefined;
  const assetsRoot = resolve(packageRoot, "assets");
  return async (path) => {
    if (path.startsWith("/assets/")) {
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
    bundle ??= bundlePage(packageRoot);
    try {
      return (await bundle).get(path);
    } catch (error) {
      bundle = undefined;
      throw error;
    }
  };
}
