/**
 * A page of a browser test's own making, bundled from `entry` (a fixture drawing one screen or
 * widget alone): as an ES module or a plain script, with React's development or production build.
 */
export async function bundleFixture(
  entry: string,
  options: { format: "esm" | "iife"; mode: "development" | "production" },
): Promise<string> {
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: options.format,
    platform: "browser",
    target: ["es2022"],
    jsx: "automatic",
    loader: {
      ".woff2": "empty",
      ".woff": "empty",
      ".ttf": "empty",
      ".png": "empty",
      ".css": "empty",
    },
    define: { "process.env.NODE_ENV": JSON.stringify(options.mode) },
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
