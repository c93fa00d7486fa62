/**
 * The address of one of the package's assets ("assets/logo.png"). The document lists the
 * addresses under which the server keeps each asset for good (their names carry a hash of the
 * content, so the browser never asks again); an asset it does not list is asked for by its name.
 */
export function assetAddress(path: string): string {
  const key = path.replace(/^\/+/, "");
  table ??= readTable();
  return table[key] ?? "/" + key.split("/").map(encodeURIComponent).join("/");
}

let table: Record<string, string> | undefined;

function readTable(): Record<string, string> {
  const text = document.getElementById("quillbox-assets")?.textContent;
  if (!text) return {};
  try {
    return JSON.parse(text) as Record<string, string>;
  } catch {
    return {};
  }
}
