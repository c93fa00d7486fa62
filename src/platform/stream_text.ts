import { StringDecoder } from "node:string_decoder";

/**
 * Follows a stream of UTF-8 bytes as text: each chunk is handed to `collect` decoded, a character
 * split between two chunks whole with the second; bytes that are not UTF-8 become U+FFFD, and a
 * byte order mark is kept as text. Returns the end: it hands on what an unfinished character left.
 *
 * Node's own decoder, not `TextDecoder`: streaming, the latter costs about ten times as much, and
 * a flooding script's output passes through here.
 */
export function followText(
  subscribe: (listener: (chunk: Buffer) => void) => void,
  collect: (text: string) => void,
): () => void {
  const decoder = new StringDecoder("utf8");
  subscribe((chunk) => {
    const text = decoder.write(chunk);
    if (text !== "") collect(text);
  });
  return () => {
    const rest = decoder.end();
    if (rest !== "") collect(rest);
  };
}
