import { kDocumentSnapshotId, type ServerMessage } from "./common/protocol.ts";

/**
 * The document with a snapshot of the page's values in it, as data (the content security policy
 * lets no inline script run, and needs to let none): the page draws its first screen from it at
 * once instead of after its WebSocket's first answer; with it, the first frame drawn ahead for
 * exactly that snapshot, when there is one. Only a request that carries the key gets
 * such a document, and it is never cached (the document never is).
 */
export function withSnapshot(
  document: string,
  snapshot: ServerMessage | string,
  firstFrame?: string,
): string {
  // "<" escaped, so that no text in a value can end the element or open a comment.
  const text = typeof snapshot === "string" ? snapshot : JSON.stringify(snapshot);
  const data = text.replace(/</g, "\\u003c");
  const element = `<script type="application/json" id="${kDocumentSnapshotId}">${data}</script>\n  `;
  const end = document.indexOf("</head>");
  if (end < 0) throw new Error("The page's document has no head to hold its snapshot.");
  const seeded = document.slice(0, end) + element + document.slice(end);
  return firstFrame === undefined ? seeded : withFirstFrame(seeded, firstFrame);
}

const kEmptyRoot = '<div id="root"></div>';

/**
 * The document with the page's first frame (HTML the page's screens drew) in its root element:
 * it shows as soon as the document and its style are in, and the page's first drawing replaces
 * it.
 */
function withFirstFrame(document: string, markup: string): string {
  const root = document.indexOf(kEmptyRoot);
  if (root < 0) return document;
  const inside = root + kEmptyRoot.length - "</div>".length;
  return document.slice(0, inside) + markup + document.slice(inside);
}
