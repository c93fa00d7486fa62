import type { Duplex } from "node:stream";
import { fileSizeText } from "../file_load.ts";

/** A picture an interpreter handed over on its side channel. */
export interface ArrivedPicture {
  format: "png";
  bytes: Buffer;
  width: number;
  height: number;
}

/** The most bytes one picture may have; a larger one is passed over and said so. */
export const kMostPictureBytes = 16_000_000;
/** A header line longer than this is no header: the channel is closed. */
const kMostHeaderBytes = 1024;

/** What the channel hands on: a picture, or a note of one that could not be taken. */
export type ChannelEvent = { picture: ArrivedPicture } | { refused: string };

interface Header {
  bytes: number;
  /** What is still to be passed over of a picture too large. */
  left?: number;
  width: number;
  height: number;
}

function parseHeader(line: string): Header | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { format, bytes, width, height } = value as Record<string, unknown>;
  const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if (format !== "png" || !count(bytes) || !count(width) || !count(height)) return undefined;
  return { bytes, width, height };
}

/**
 * Reads the pictures an interpreter sends on its side channel: a line of JSON naming the format,
 * the size in bytes and the pixel size, then the bytes. Each complete picture goes to `handle`,
 * and the interpreter, which waits for it, is answered with one byte once `handle` has settled,
 * so it goes on writing only once its picture has its place. A channel that breaks the form is
 * closed: the interpreter then sends no more.
 */
export function followPictures(
  channel: Duplex,
  handle: (event: ChannelEvent) => Promise<void> | void,
): void {
  let pending: Buffer = Buffer.alloc(0);
  let header: Header | undefined;
  let queue = Promise.resolve();
  const answer = () => {
    if (!channel.destroyed && channel.writable) channel.write("\n");
  };
  const deliver = (event: ChannelEvent) => {
    queue = queue
      .then(() => handle(event))
      .catch(() => {})
      .then(answer);
  };
  channel.on("data", (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      if (header === undefined) {
        const feed = pending.indexOf(10);
        if (feed < 0) {
          if (pending.length > kMostHeaderBytes) channel.destroy();
          return;
        }
        header = parseHeader(pending.subarray(0, feed).toString("latin1"));
        pending = pending.subarray(feed + 1);
        if (header === undefined) {
          channel.destroy();
          return;
        }
      }
      if (header.bytes > kMostPictureBytes) {
        // Passed over as it comes; nothing of it is kept.
        header.left ??= header.bytes;
        const skipped = Math.min(pending.length, header.left);
        header.left -= skipped;
        pending = pending.subarray(skipped);
        if (header.left > 0) return;
        const size = fileSizeText(header.bytes);
        header = undefined;
        deliver({ refused: `[a picture of ${size} is too large to show]` });
        continue;
      }
      if (pending.length < header.bytes) return;
      const bytes = Buffer.from(pending.subarray(0, header.bytes));
      pending = pending.subarray(header.bytes);
      const { width, height } = header;
      header = undefined;
      deliver({ picture: { format: "png", bytes, width, height } });
    }
  });
}
