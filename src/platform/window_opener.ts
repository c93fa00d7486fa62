import { rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFileAtomic } from "./files.ts";

/**
 * The browser is opened on a page of the home that forwards it to the keyed address, never on
 * the address itself: a command line is readable by every local user (/proc/PID/cmdline), a file
 * readable by its owner alone is not.
 */

const kOpenerName = "window-open.html";

export function windowOpenerPath(home: string): string {
  return join(home, kOpenerName);
}

function escapedForHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Writes the forwarding page for `url` (owner-only from its first byte); answers its file URL. */
export function writeWindowOpener(path: string, url: string): string {
  const attribute = escapedForHtml(url);
  // The script replaces the page in the history, so Back never comes to it; the refresh and the
  // link serve a browser that runs no scripts from files.
  const page =
    "<!doctype html>\n" +
    '<html><head><meta charset="utf-8"><title>Quillbox</title>\n' +
    `<meta http-equiv="refresh" content="0;url=${attribute}">\n` +
    `<script>location.replace(${JSON.stringify(url).replace(/</g, "\\u003c")});</script>\n` +
    `</head><body><p><a href="${attribute}">Open Quillbox</a></p></body></html>\n`;
  writeFileAtomic(path, page, { mode: 0o600 });
  return pathToFileURL(path).href;
}

export function forgetWindowOpener(path: string): void {
  rmSync(path, { force: true });
}
