/** How a message names a text it was given: never more than a short prefix of it. */

const kQuotedLength = 40;

/** The text itself when short, else its first characters and an ellipsis. */
export function shortened(text: string, length = kQuotedLength): string {
  if (text.length <= length) return text;
  // A cut between the halves of a surrogate pair would leave half a character.
  let end = length;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** The same, in double quotes. */
export function quoted(text: string): string {
  return `"${shortened(text)}"`;
}

/** A path a message names: long enough to tell folders apart, never a whole long argument. */
export function shortenedPath(path: string): string {
  return shortened(path, 160);
}
