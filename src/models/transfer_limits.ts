import { fileSizeText } from "./file_size.ts";

/**
 * The most a file brought into a project, and a project zip brought in, may hold; the page tells
 * a file past them before sending any of it, the process holds every transfer to them.
 */
export const kImportFileBytes = 512 * 1000 * 1000;
export const kProjectZipBytes = 512 * 1000 * 1000;

export function importTooLargeText(name: string, limit = kImportFileBytes): string {
  return `${name} is larger than ${fileSizeText(limit)}, the most a file brought in may be; nothing was written.`;
}

/** Why a project zip is refused, as every refusal of one says it. */
export function zipRefusalText(why: string): string {
  return `This zip cannot be imported: ${why}. Nothing was imported.`;
}

export function zipTooLargeReason(limit = kProjectZipBytes): string {
  return `it is larger than ${fileSizeText(limit)}`;
}
