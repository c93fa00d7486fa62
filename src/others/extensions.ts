/** The text and file-system extensions under the names they are known by. */
export { capitalizeFirstofEach, entryName, fileExtension, inCaps } from "../models/extensions.ts";
