/*
 * Checks a reader that pulls from a stream before its chunks are asked for, holding them up to a
 * byte limit. Each test wraps a PassThrough, writes into it, and then either looks at what the
 * source still holds or takes the chunks through async iteration. The cases cover order, the
 * limit, a failing source and a taker that stops early.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { readAhead } from "../../src/platform/read_ahead.ts";

const bytes = (text: string) => Buffer.from(text);
/**
 * The tests that read to the end join these texts, so they don't depend on where chunks begin and
 * end.
 */
const texts = (chunks: Uint8Array[]) => chunks.map((chunk) => Buffer.from(chunk).toString());

async function taken(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const chunk of chunks) out.push(chunk);
  return out;
}

/** Lets the stream's events run. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("readAhead", () => {
  it("reads the source before anyone takes its chunks, and gives them all in order", async () => {
    const source = new PassThrough();
    const ahead = readAhead(source, 1024);
    source.write(bytes("one "));
    source.write(bytes("two "));
    await turn();
    // Read already: the source holds nothing, though nobody has taken a chunk.
    expect(source.readableLength).toBe(0);
    source.end(bytes("three"));
    expect(texts(await taken(ahead)).join("")).toBe("one two three");
  });

  it("keeps no more than it may until chunks are taken, then reads on", async () => {
    // Sixteen bytes are written against a limit of 8, so some must stay behind. The small
    // highWaterMark keeps the source's own buffering from hiding the pause.
    const source = new PassThrough({ highWaterMark: 4 });
    const ahead = readAhead(source, 8);
    for (const text of ["aaaa", "bbbb", "cccc", "dddd"]) source.write(bytes(text));
    source.end();
    await turn();
    expect(source.isPaused()).toBe(true);
    // What is not kept waits in the source.
    expect(source.readableLength).toBeGreaterThan(0);
    // Taking chunks makes room again; had reading not resumed, this loop would wait without end.
    expect(texts(await taken(ahead)).join("")).toBe("aaaabbbbccccdddd");
  });

  it("passes the source's failure on to the taker", async () => {
    const source = new PassThrough();
    const ahead = readAhead(source, 1024);
    source.write(bytes("partial"));
    source.destroy(new Error("the sender went away"));
    await expect(taken(ahead)).rejects.toThrow("the sender went away");
  });

  it("ends the source when the taking stops early, and hears nothing of it after", async () => {
    const source = new PassThrough();
    const ahead = readAhead(source, 1024);
    source.write(bytes("first"));
    source.write(bytes("second"));
    // Leaving the loop with break calls the iterator's return(), which is where the source gets
    // destroyed.
    for await (const chunk of ahead) {
      expect(Buffer.from(chunk).toString()).toBe("first");
      break;
    }
    expect(source.destroyed).toBe(true);
    // A failure the source reports later is heard by nobody, and does not end the process.
    source.emit("error", new Error("late"));
  });
});
