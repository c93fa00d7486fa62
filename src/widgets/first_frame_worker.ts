import type { ServerMessage } from "../window/common/protocol.ts";
import { firstFrameMarkup } from "./first_frame.tsx";

/** Where the drawn frame goes: the port the process gave the worker. */
interface FramePort {
  postMessage(value: unknown): void;
  close(): void;
}

/**
 * Draws the first frame for a snapshot (its JSON text) on a worker thread, off the process's own,
 * and hands back its HTML, or null when there is none for that snapshot.
 */
export function drawFirstFrame({ snapshot, port }: { snapshot: string; port: FramePort }): void {
  let markup: string | undefined;
  try {
    markup = firstFrameMarkup(JSON.parse(snapshot) as ServerMessage);
  } finally {
    port.postMessage(markup ?? null);
    port.close();
  }
}
