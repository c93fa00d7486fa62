/** Where a line of a Python traceback names a file and a line of it. */
export interface TracebackLink {
  /** Where the link's text (`File "…", line N`) begins and ends in the line. */
  start: number;
  end: number;
  path: string;
  line: number;
}

const kFrame = /^([ \t]*)(File "(.+?)", line (\d+))(?=,|$|\s)/;

/**
 * The link of one log line: a traceback's `File "…", line N` whose file lies inside `folder`
 * (an absolute path without "." or ".." parts below the folder); none for any other line.
 */
export function tracebackLink(line: string, folder: string | null): TracebackLink | null {
  if (folder === null || folder === "") return null;
  const match = kFrame.exec(line);
  if (!match) return null;
  const indent = match[1]!;
  const text = match[2]!;
  const path = match[3]!;
  const lineNumber = Number(match[4]);
  const prefix = folder.endsWith("/") ? folder : folder + "/";
  if (!path.startsWith(prefix) || lineNumber < 1 || !Number.isSafeInteger(lineNumber)) return null;
  const below = path.slice(prefix.length).split("/");
  if (below.some((part) => part === "" || part === "." || part === "..")) return null;
  return { start: indent.length, end: indent.length + text.length, path, line: lineNumber };
}

/** A stretch of log text, and the file location it links to if it is a link. */
export interface LogPiece {
  text: string;
  link?: { path: string; line: number };
}

/**
 * The log cut into plain stretches and links, which joined give the log back unchanged. Lines
 * without a link stay together in one stretch.
 */
export function logPieces(log: string, folder: string | null): LogPiece[] {
  if (folder === null || !log.includes('File "')) return log === "" ? [] : [{ text: log }];
  const pieces: LogPiece[] = [];
  let plainFrom = 0;
  for (let start = 0; start < log.length;) {
    const feed = log.indexOf("\n", start);
    const end = feed < 0 ? log.length : feed;
    const link = tracebackLink(log.slice(start, end), folder);
    if (link) {
      if (start + link.start > plainFrom) {
        pieces.push({ text: log.slice(plainFrom, start + link.start) });
      }
      pieces.push({
        text: log.slice(start + link.start, start + link.end),
        link: { path: link.path, line: link.line },
      });
      plainFrom = start + link.end;
    }
    start = end + 1;
  }
  if (plainFrom < log.length) pieces.push({ text: log.slice(plainFrom) });
  return pieces;
}
