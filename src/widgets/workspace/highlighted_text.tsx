/*
 * Builds a CodeMirror view inside a Box and builds it anew whenever the text, path or client
 * changes. While mounted, the view is registered with codeViewHandle and answers requests to
 * reveal a line. A changed look goes to the existing view through a second layout effect, without
 * a rebuild.
 */
import { EditorState } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { Box } from "@mui/material";
import { useLayoutEffect, useRef } from "react";
import { codeViewHandle } from "./code_view_handle.ts";
import { showLook, useCodeLook } from "./code_appearance.ts";
import { usePinchToResize } from "../text_zoom.ts";
import { viewerExtensions } from "./code_view.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { revealLine } from "./marked_line.ts";
import { onRevealRequest, takeReveal } from "./reveal_request.ts";

/**
 * The read-only view: the text highlighted as Python, tabs as eight spaces, with line numbers.
 * Only the lines in view are laid out, and they are highlighted first, so a long file neither
 * delays its first lines nor holds the page.
 */
export function HighlightedText(props: { text: string; path: string | null }) {
  const host = useRef<HTMLDivElement>(null);
  const shownView = useRef<EditorView | undefined>(undefined);
  const { text, path } = props;
  const client = usePageClient();
  const look = useCodeLook();
  usePinchToResize(host, look.textSize);
  // The building effect reads the look through this ref, so the look can stay out of its
  // dependencies: listing it there would destroy the view, and its scroll position, on each change
  // of text size.
  const lookNow = useRef(look);
  lookNow.current = look;

  useLayoutEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const shown = text.replaceAll("\t", "        ");
    const view = new EditorView({
      parent,
      state: EditorState.create({
        doc: shown,
        extensions: [
          viewerExtensions(shown, lookNow.current, client),
          EditorView.updateListener.of((update) => {
            if (update.transactions.length > 0) codeViewHandle.changed();
          }),
        ],
      }),
    });
    const revealAsked = () => {
      const line = takeReveal(path);
      if (line !== undefined) revealLine(view, line);
    };
    shownView.current = view;
    codeViewHandle.show(view, false);
    // A request may have been made before this view existed, so it is taken once here; the
    // subscription serves later ones.
    revealAsked();
    const stop = onRevealRequest(revealAsked);
    return () => {
      // Unsubscribing comes first, so that no request reaches a view being destroyed.
      stop();
      shownView.current = undefined;
      codeViewHandle.hide(view);
      view.destroy();
    };
  }, [text, path, client]);
  useLayoutEffect(() => showLook(shownView.current, look, false), [look]);

  return <Box ref={host} sx={{ height: "100%", touchAction: "pan-x pan-y" }} />;
}
