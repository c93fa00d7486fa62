import type { ServerMessage } from "../window/common/protocol.ts";
import { firstFrameMarkup } from "./first_frame.tsx";

/** Where the drawn frame goes: the port the process gave the program. */
interface FramePort {
  postMessage(value: unknown): void;
  close(): void;
}

/** What the program hands back: the frame's HTML (none for that snapshot), or why it has none. */
export type DrawnFrame = { markup: string | null } | { error: string };

/**
 * Draws the first frame for a snapshot (its JSON text), in a process of its own, and hands it
 * back.
 */
export function drawFirstFrame({ snapshot, port }: { snapshot: string; port: FramePort }): void {
  let drawn: DrawnFrame;
  try {
    drawn = { markup: firstFrameMarkup(JSON.parse(snapshot) as ServerMessage) ?? null };
  } catch (error) {
    drawn = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(drawn);
  port.close();
}
