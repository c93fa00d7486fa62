import { readFile } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { environment } from "./environment.ts";
import { errnoCode, errorMessage } from "./errors.ts";

/** The asset bundle: the package's assets/ folder, read asynchronously. */

function assetFilePath(path: string): string {
  const root = resolve(environment().packageRoot, "assets");
  const full = resolve(environment().packageRoot, path);
  // Names such as a template's file name end up in asset paths; none may reach past the bundle.
  if (!full.startsWith(root + sep)) {
    throw new Error(`The asset path "${path}" does not lie in the assets folder.`);
  }
  return full;
}

/** Reads an asset such as "assets/templates/python/templates.json" as UTF-8 text. */
export async function readAssetText(path: string): Promise<string> {
  const full = assetFilePath(path);
  try {
    return await readFile(full, "utf8");
  } catch (error) {
    const code = errnoCode(error);
    const reason = code === "ENOENT" ? "it does not exist" : errorMessage(error);
    throw new Error(`Cannot read the asset "${path}": ${reason}.`, { cause: error });
  }
}
