import { Link } from "@mui/material";
import { useMemo } from "react";
import { useValue } from "../client/hooks.ts";
import { logPieces } from "./traceback_links.ts";

export type OpenLocation = (path: string, line: number) => void;

/**
 * Log text as it was written, each traceback location of a file of the open project a link that
 * opens the file at that line. Works on the whole log as on one line of it.
 */
export function LogTextWithLinks(props: { text: string; onOpen: OpenLocation }) {
  const { text, onOpen } = props;
  const folder = useValue("workspace.projectFolder");
  const pieces = useMemo(() => logPieces(text, folder), [text, folder]);
  return pieces.map((piece, index) => {
    const { link } = piece;
    if (!link) return piece.text;
    return (
      <Link
        key={index}
        href="#"
        onClick={(event) => {
          event.preventDefault();
          onOpen(link.path, link.line);
        }}
      >
        {piece.text}
      </Link>
    );
  });
}
