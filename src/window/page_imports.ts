import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "esbuild";

/**
 * The page's screens import the component library's components by name from its index
 * (`import { Box, Drawer } from "@mui/material"`). The bundler counts every component the index
 * names as reached by each part that imports it, so the part read first would carry every
 * component any later part draws. This plugin reads each such import as one import per
 * component's own module (`import Box from "@mui/material/Box"`), so that a part carries only the
 * components it draws. Names with no module of their own stay imports from the index; type-only
 * names are left to the compiler, which drops them.
 */

const kLibrary = "@mui/material";
const kNamedImport = /import\s*\{([^}]*)\}\s*from\s*["']@mui\/material["'];?/g;

/** One name of a named import: `Box`, `Box as Frame`, `type SxProps`. */
interface Imported {
  name: string;
  local: string;
  typeOnly: boolean;
}

function parseNames(list: string): Imported[] {
  return list
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => {
      const typeOnly = /^type\s+/.test(part);
      const [name, local] = part
        .replace(/^type\s+/, "")
        .split(/\s+as\s+/)
        .map((word) => word.trim());
      return { name: name!, local: local ?? name!, typeOnly };
    });
}

/** The source with each named import from the library's index split into per-module imports. */
export function splitLibraryImports(source: string, hasModule: (name: string) => boolean): string {
  return source.replace(kNamedImport, (whole, list: string) => {
    const names = parseNames(list);
    const own = names.filter((entry) => !entry.typeOnly && hasModule(entry.name));
    if (own.length === 0) return whole;
    const rest = names.filter((entry) => !own.includes(entry));
    const lines = own.map((entry) => `import ${entry.local} from "${kLibrary}/${entry.name}";`);
    if (rest.length > 0) {
      const kept = rest.map(
        (entry) =>
          `${entry.typeOnly ? "type " : ""}${entry.name}${entry.local === entry.name ? "" : ` as ${entry.local}`}`,
      );
      lines.push(`import { ${kept.join(", ")} } from "${kLibrary}";`);
    }
    // As many lines as before, so that the lines below keep their numbers.
    return lines.join(" ") + "\n".repeat(whole.split("\n").length - 1);
  });
}

/** The esbuild plugin that applies `splitLibraryImports` to the page's own sources. */
export function libraryImportsPlugin(packageRoot: string): Plugin {
  const libraryRoot = join(packageRoot, "node_modules", kLibrary);
  const known = new Map<string, boolean>();
  // A component's module is a folder of the library with its index, named as the export is.
  const hasModule = (name: string) => {
    let found = known.get(name);
    if (found === undefined) {
      found = /^[A-Z]\w*$/.test(name) && existsSync(join(libraryRoot, name, "index.mjs"));
      known.set(name, found);
    }
    return found;
  };
  return {
    name: "library-imports",
    setup(build) {
      build.onLoad({ filter: /[\\/]src[\\/].*\.tsx?$/ }, async (args) => {
        if (args.path.includes("node_modules")) return undefined;
        const source = await readFile(args.path, "utf8");
        if (!source.includes(kLibrary)) return undefined;
        return {
          contents: splitLibraryImports(source, hasModule),
          loader: args.path.endsWith(".tsx") ? "tsx" : "ts",
        };
      });
    },
  };
}

/**
 * React comes as CommonJS; the bundler wraps it anew, copying every export, in each module that
 * imports it (some hundred, the component library's), and each use of a hook then goes through
 * a copied getter. This plugin gives those modules one ES module in its place that wraps it once
 * and exports its names as they are.
 */
export function commonJsFacadePlugin(packageRoot: string, modules: readonly string[]): Plugin {
  const load = createRequire(join(packageRoot, "package.json"));
  const namespace = "commonjs-facade";
  return {
    name: "commonjs-facade",
    setup(build) {
      const filter = new RegExp(
        `^(${modules.map((name) => name.replace(/[/.]/g, "\\$&")).join("|")})$`,
      );
      build.onResolve({ filter }, (args) => {
        // The facade's own import, and CommonJS's require calls, reach the module itself.
        if (args.namespace === namespace || args.kind === "require-call") return undefined;
        return { path: args.path, namespace };
      });
      build.onLoad({ filter: /.*/, namespace }, (args) => {
        const names = Object.keys(load(args.path) as object).filter(
          (name) => /^[A-Za-z_$][\w$]*$/.test(name) && name !== "default",
        );
        return {
          contents:
            `import wrapped from ${JSON.stringify(args.path)};\n` +
            `export default wrapped;\n` +
            `export const { ${names.join(", ")} } = wrapped;\n`,
          loader: "js",
          resolveDir: packageRoot,
        };
      });
    },
  };
}
