import { watch, type FSWatcher } from "node:fs";

/**
 * Calls `onChange` when an entry of the folder comes, goes or is renamed (changes of a file's
 * content do not count). Answers the function that stops watching. A folder that cannot be
 * watched (gone, unreadable, no watches left) is simply not watched: whoever lists it still sees
 * it as it is each time.
 */
export function watchFolder(path: string, onChange: () => void): () => void {
  let watcher: FSWatcher;
  try {
    watcher = watch(path, { persistent: false }, (event) => {
      if (event === "rename") onChange();
    });
  } catch {
    return () => {};
  }
  watcher.on("error", () => watcher.close());
  return () => watcher.close();
}
