/**
 * A picture in the console log is a line of its own: the object replacement character and the
 * picture's token. Only a line whose token names a picture of the console is drawn as that
 * picture; a script printing the same text gets its text shown.
 */
export const kPictureMark = "\uFFFC";

/** The log line that stands for the picture `token`. */
export function pictureLine(token: string): string {
  return `${kPictureMark}${token}\n`;
}

/** The token a log line stands for, if it has the form of a picture's line. */
export function pictureTokenOf(line: string): string | undefined {
  if (!line.startsWith(kPictureMark)) return undefined;
  const token = line.endsWith("\n") ? line.slice(1, -1) : line.slice(1);
  return /^[0-9a-f]{32}$/.test(token) ? token : undefined;
}

/** Where the window serves a picture: the token is the address, known only to the page. */
export function pictureAddress(token: string): string {
  return `/pictures/${token}`;
}

/** The token of a picture's address, if the path is one. */
export function pictureTokenOfAddress(path: string): string | undefined {
  const match = /^\/pictures\/([0-9a-f]{32})$/.exec(path);
  return match?.[1];
}
