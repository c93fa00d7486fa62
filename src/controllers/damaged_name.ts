/**
 * The name a damaged file of Quillbox's own is kept aside under, beside itself:
 * "Projects.json.damaged-2026-12-20T10-15-00-123Z", a moment that sorts and that every file
 * system accepts.
 */
export function damagedName(file: string): string {
  return file + ".damaged-" + new Date().toISOString().replace(/[:.]/g, "-");
}
