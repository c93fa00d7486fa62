/** Small additions to texts and file-system entries. */

/** The first character in upper case, the rest unchanged. */
export function inCaps(text: string): string {
  if (text.length === 0) return text;
  const first = text.codePointAt(0)!;
  const firstLength = first > 0xffff ? 2 : 1;
  return text.slice(0, firstLength).toUpperCase() + text.slice(firstLength);
}

/** `inCaps` on every piece between single spaces; empty pieces stay empty, so spacing is kept. */
export function capitalizeFirstofEach(text: string): string {
  return text.split(" ").map(inCaps).join(" ");
}

/** An entry's own name: its path less the first occurrence of its parent's path and "/". */
export function entryName(path: string): string {
  const parent = parentPath(path);
  return path.replace(parent + "/", "");
}

/** The text after the last "." of the entry's name; the whole name when it holds no ".". */
export function fileExtension(path: string): string {
  const name = entryName(path);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(dot + 1);
}

/** The parent folder's path, as a file-system entry reports it. */
function parentPath(path: string): string {
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  const slash = trimmed.lastIndexOf("/");
  if (slash < 0) return ".";
  if (slash === 0) return "/";
  return trimmed.slice(0, slash);
}
