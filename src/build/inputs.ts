import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import inputs from "./inputs.json" with { type: "json" };

/**
 * What the built program is made from: its sources, its assets and the build's own setup. The
 * list is data because the command reads it too, to tell whether the build is older than them.
 */
const kInputFolders: readonly string[] = inputs.folders;
const kInputFiles: readonly string[] = inputs.files;

/** Every input file, by its path from the package root, in a fixed order. */
export function inputFiles(packageRoot: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Python writes its bytecode beside the modules Quillbox ships; that is no source.
      if (entry.isDirectory()) {
        if (entry.name !== "__pycache__") walk(path);
      } else if (entry.isFile()) found.push(relative(packageRoot, path).split(sep).join("/"));
    }
  };
  for (const folder of kInputFolders) {
    if (existsSync(join(packageRoot, folder))) walk(join(packageRoot, folder));
  }
  for (const file of kInputFiles) if (existsSync(join(packageRoot, file))) found.push(file);
  return found.sort();
}

/**
 * A hash of the inputs' names and contents: equal hashes mean the same build. Modification times
 * play no part, so a checkout or a copy that changes no content builds nothing.
 */
export function inputsHash(packageRoot: string): string {
  const hash = createHash("sha256");
  for (const file of inputFiles(packageRoot)) {
    const content = readFileSync(join(packageRoot, file));
    // Name and length first, so that no two different trees feed the same bytes.
    hash.update(`${file}\0${content.length}\0`);
    hash.update(content);
  }
  return hash.digest("hex").slice(0, 16);
}
