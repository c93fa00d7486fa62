type Listener = () => void;

let pending: { path: string; line: number } | null = null;
const listeners = new Set<Listener>();

/**
 * Asks the code view that shows `path` to bring `line` into view and mark it: the one on screen
 * if it shows that file's text already, else the next one that loads it.
 */
export function requestReveal(path: string, line: number): void {
  pending = { path, line };
  for (const listener of listeners) listener();
}

export function cancelReveal(): void {
  pending = null;
}

/** The line asked for in `path`, once; none when nothing is asked for there. */
export function takeReveal(path: string | null): number | undefined {
  if (pending === null || pending.path !== path) return undefined;
  const { line } = pending;
  pending = null;
  return line;
}

export function onRevealRequest(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
