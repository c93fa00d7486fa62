/** Short messages at the bottom of the screen, shown one after the other. */

type MessageListener = (text: string) => void;
const listeners = new Set<MessageListener>();

/** What a failure says, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function showMessage(text: string): void {
  for (const listener of listeners) listener(text);
}

export function onMessage(listener: MessageListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Runs an action; a failure is shown as a message and passed on to the caller. */
export async function showingErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    showMessage(errorMessage(error));
    throw error;
  }
}
