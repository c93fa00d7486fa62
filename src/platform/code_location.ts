import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

/** Whether this is the built program (the build defines the flag) or the TypeScript sources. */
export const runsBuilt: boolean = import.meta.quillboxBuilt === true;

/**
 * The folder of the built program, where every built module and the built page lie; undefined
 * when running the sources. (In the build, a URL made relative to import.meta.url keeps naming
 * the file beside the source, so only the bare import.meta.url says where the code runs from.)
 */
export const buildDir: string | undefined = runsBuilt
  ? dirname(fileURLToPath(import.meta.url))
  : undefined;
