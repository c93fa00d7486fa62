/** A file size as the viewer tells it: "100 MB", "12.5 MB", "1.2 GB". */
export function fileSizeText(bytes: number): string {
  const units: [number, string][] = [
    [1e9, "GB"],
    [1e6, "MB"],
    [1e3, "kB"],
  ];
  for (const [unit, name] of units) {
    if (bytes >= unit) {
      const amount = bytes / unit;
      const shown = amount >= 10 ? Math.round(amount).toString() : amount.toFixed(1);
      return `${shown.replace(/\.0$/, "")} ${name}`;
    }
  }
  return `${bytes} bytes`;
}
