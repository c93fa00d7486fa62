/*
 * Feeds byte chunks to `followText` and compares the text it hands on. The table fixes where
 * pieces begin and end and how broken bytes appear, while the random test ignores piece boundaries
 * and compares only the joined text with `TextDecoder`. Both go through `follow`, which plays the
 * part of the byte source.
 */
import { expect, test } from "vitest";
import { followText } from "../../src/platform/stream_text.ts";

/** Feeds `chunks` through `followText` and ends it; answers every piece it handed on. */
function follow(chunks: readonly number[][]): string[] {
  const pieces: string[] = [];
  let listener: ((chunk: Buffer) => void) | undefined;
  // `followText` has to call its first argument before it returns, because the loop below uses
  // `listener` at once.
  const end = followText(
    (listen) => (listener = listen),
    (text) => pieces.push(text),
  );
  for (const chunk of chunks) listener!(Buffer.from(chunk));
  // Ending flushes an incomplete character: after 0xe2 0x82 it hands on one U+FFFD.
  end();
  return pieces;
}

const bytes = (text: string) => [...Buffer.from(text)];

test.each([
  ["plain text, a piece per chunk", [bytes("ab\n"), bytes("cd")], ["ab\n", "cd"]],
  [
    "a character split between chunks comes whole with the second",
    [[0x41, 0xe2, 0x82], [0xac]],
    ["A", "€"],
  ],
  ["a four-byte character split in every place", [[0xf0], [0x9f], [0x98], [0x80, 0x0a]], ["😀\n"]],
  ["a byte order mark is kept as text", [[0xef, 0xbb, 0xbf, 0x41]], ["\ufeffA"]],
  [
    "bytes that are not UTF-8 become U+FFFD",
    [[0x41, 0xff, 0xc0, 0x80, 0x42]],
    ["A\ufffd\ufffd\ufffdB"],
  ],
  [
    "a character left unfinished at the end becomes U+FFFD",
    [bytes("ok"), [0xe2, 0x82]],
    ["ok", "\ufffd"],
  ],
  ["an empty chunk hands on nothing", [[], bytes("x")], ["x"]],
])("%s", (_, chunks, expected) => {
  expect(follow(chunks)).toEqual(expected);
});

test("gives the text the standard decoder gives, however the bytes are cut", () => {
  // Valid and broken sequences mixed, cut at random places: the same text as one whole decode.
  const alphabet = [0x41, 0x0a, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80, 0xff, 0xed];
  // A fixed seed repeats the same inputs in every run. `next(below)` answers 0 to below - 1; the
  // first call gives 6, so the first input has 7 bytes.
  let seed = 7;
  const next = (below: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % below;
  };
  for (let round = 0; round < 2000; round++) {
    const input = Array.from({ length: 1 + next(30) }, () => alphabet[next(alphabet.length)]!);
    const chunks: number[][] = [];
    for (let at = 0; at < input.length;) {
      const size = 1 + next(5);
      chunks.push(input.slice(at, at + size));
      at += size;
    }
    // `ignoreBOM: true` keeps a byte order mark in the output, the rule the table above also sets.
    const standard = new TextDecoder("utf-8", { ignoreBOM: true }).decode(Buffer.from(input));
    expect(follow(chunks).join(""), JSON.stringify(input)).toBe(standard);
  }
});
