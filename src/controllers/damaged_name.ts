import { fileTime } from "../platform/files.ts";

/**
 * The name a damaged file of Quillbox's own is kept aside under, beside itself:
 * "Projects.json.damaged-2026-12-20T10-15-00-123Z".
 */
export function damagedName(file: string): string {
  return `${file}.damaged-${fileTime()}`;
}
