import { join } from "node:path";
import { runInChildProcess } from "../platform/child_program.ts";
import { printOut } from "../platform/diagnostics.ts";
import { environment } from "../platform/environment.ts";
import { errorMessage } from "../platform/errors.ts";

/** Draws the page's first frame for a snapshot (its JSON text); none when there is none for it. */
export type FrameDrawer = (snapshot: string) => Promise<string | undefined>;

const kFrameProgram = new URL("../widgets/first_frame_program.ts", import.meta.url);

/** The longest a drawing may take; past it, the page draws its first screen itself. */
const kDrawingMs = 20_000;

/**
 * Draws the frame in a Node process of its own, which ends once it has: the page's screens and
 * the code that draws them to a string are never loaded in this process, and none of the memory
 * they took stays with it (a worker thread's would, in part).
 */
export async function drawInProcess(snapshot: string): Promise<string | undefined> {
  const drawn = (await runInChildProcess(
    kFrameProgram,
    "drawFirstFrame",
    { snapshot },
    { tsconfig: join(environment().packageRoot, "tsconfig.page.json"), timeoutMs: kDrawingMs },
  )) as { markup?: string | null; error?: string };
  if (drawn.error !== undefined) throw new Error(drawn.error);
  return drawn.markup ?? undefined;
}

/**
 * The first frame of the page, drawn ahead for the snapshot a document would carry: a document
 * carries the frame only when it was drawn for exactly that snapshot, so it never shows anything
 * but what the page itself would draw first. One drawing at a time; asked for another meanwhile,
 * the latest snapshot asked for is drawn next.
 */
export class FirstFrames {
  private drawn: { snapshot: string; markup: string | undefined } | undefined;
  private wanted: string | undefined;
  private drawing: Promise<void> | undefined;

  constructor(private readonly draw: FrameDrawer) {}

  /** The frame drawn for `snapshot`, if there is one; if it is not drawn yet, it is drawn next. */
  markupFor(snapshot: string): string | undefined {
    if (this.drawn?.snapshot === snapshot) return this.drawn.markup;
    this.prepare(snapshot);
    return undefined;
  }

  /** Draws the frame for `snapshot` unless it is drawn already. */
  prepare(snapshot: string): void {
    if (this.drawn?.snapshot === snapshot) return;
    this.wanted = snapshot;
    this.drawing ??= this.drawWanted();
  }

  /** Resolves once no frame is being drawn. */
  async settled(): Promise<void> {
    while (this.drawing) await this.drawing;
  }

  private async drawWanted(): Promise<void> {
    while (this.wanted !== undefined && this.wanted !== this.drawn?.snapshot) {
      const snapshot = this.wanted;
      let markup: string | undefined;
      try {
        markup = await this.draw(snapshot);
      } catch (error) {
        // The page then draws its first screen itself, as it does without a frame.
        printOut(`Cannot draw the page's first frame: ${errorMessage(error)}`);
      }
      this.drawn = { snapshot, markup };
    }
    this.drawing = undefined;
  }
}
