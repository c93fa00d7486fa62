/*
 * Feeds the picture channel's reader from an in-memory stream and records its events and its
 * answers. A picture is a line of JSON followed by as many bytes as the line announces, and a
 * single line feed answers each one, refused pictures included. A malformed header destroys the
 * stream without an event.
 */
import { Duplex } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import {
  followPictures,
  kMostPictureBytes,
  type ChannelEvent,
} from "../../../src/controllers/pictures/picture_channel.ts";

/** A channel whose far end the test plays: what it writes arrives; answers are collected. */
function channel() {
  const answers: string[] = [];
  // read() does nothing because the data is pushed by send(). What the reader writes back lands in
  // write(), where done() lets the next answer through.
  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      answers.push(chunk.toString());
      done();
    },
  });
  const events: ChannelEvent[] = [];
  followPictures(stream, (event) => {
    events.push(event);
  });
  return { stream, answers, events, send: (data: Buffer | string) => stream.push(data) };
}

const header = (bytes: number, width = 2, height = 1) =>
  JSON.stringify({ format: "png", bytes, width, height }) + "\n";

describe("the picture channel", () => {
  it("takes pictures split anywhere across chunks, and answers each once it is taken", async () => {
    const { send, events, answers } = channel();
    const whole = Buffer.concat([
      Buffer.from(header(5)),
      Buffer.from("abcde"),
      Buffer.from(header(3, 7, 9)),
      Buffer.from("xyz"),
    ]);
    // One byte to a chunk puts a split at every possible place: inside the JSON, before its line
    // feed and inside the picture.
    for (const byte of whole) send(Buffer.from([byte]));
    await vi.waitFor(() => expect(answers).toEqual(["\n", "\n"]));
    expect(events).toEqual([
      { picture: { format: "png", bytes: Buffer.from("abcde"), width: 2, height: 1 } },
      { picture: { format: "png", bytes: Buffer.from("xyz"), width: 7, height: 9 } },
    ]);
  });

  it("passes over a picture too large, says so, and goes on", async () => {
    const { send, events, answers } = channel();
    send(header(kMostPictureBytes + 1));
    // The body of a refused picture still has to arrive and be skipped by its count, or the next
    // header would be looked for inside it.
    send(Buffer.alloc(kMostPictureBytes + 1));
    send(header(1) + "z");
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(events[0]).toEqual({ refused: "[a picture of 16 MB is too large to show]" });
    expect(events[1]).toMatchObject({ picture: { bytes: Buffer.from("z") } });
  });

  // The last case never sends a line feed: 2000 characters without one must be enough for the
  // reader to give up instead of collecting on.
  it.each([
    ["a header that is not JSON", "not json\n"],
    ["another format", JSON.stringify({ format: "exe", bytes: 1, width: 1, height: 1 }) + "\n"],
    ["a negative size", JSON.stringify({ format: "png", bytes: -1, width: 1, height: 1 }) + "\n"],
    ["a header with no end", "x".repeat(2000)],
  ])("closes the channel on %s", async (_case, data) => {
    const { stream, send, events } = channel();
    send(data);
    await vi.waitFor(() => expect(stream.destroyed).toBe(true));
    expect(events).toEqual([]);
  });
});
