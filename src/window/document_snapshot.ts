import { kDocumentSnapshotId, type ServerMessage } from "./common/protocol.ts";

/**
 * The document with a snapshot of the page's values in it, as data (the content security policy
 * lets no inline script run, and needs to let none): the page draws its first screen from it at
 * once instead of after its WebSocket's first answer. Only a request that carries the key gets
 * such a document, and it is never cached (the document never is).
 */
export function withSnapshot(document: string, snapshot: ServerMessage): string {
  // "<" escaped, so that no text in a value can end the element or open a comment.
  const data = JSON.stringify(snapshot).replace(/</g, "\\u003c");
  const element = `<script type="application/json" id="${kDocumentSnapshotId}">${data}</script>\n  `;
  const end = document.indexOf("</head>");
  if (end < 0) throw new Error("The page's document has no head to hold its snapshot.");
  return document.slice(0, end) + element + document.slice(end);
}
