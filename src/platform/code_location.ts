import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The folder of the built program, where every built module and the built page lie; undefined
 * when running the sources. The build defines the flag; the sources leave it unset. (In the
 * build, a URL made relative to import.meta.url keeps naming the file beside the source, so only
 * the bare import.meta.url says where the code runs from.)
 */
export const buildDir: string | undefined =
  import.meta.quillboxBuilt === true ? dirname(fileURLToPath(import.meta.url)) : undefined;
