import { Annotation, Compartment, EditorState, Transaction } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { Box } from "@mui/material";
import { useLayoutEffect, useRef } from "react";
import type { TextKey } from "../../window/common/contract.ts";
import { diffTexts } from "../../window/common/protocol.ts";
import { reachOf, type TextOps } from "../../window/common/text_ops.ts";
import { usePageClient } from "../client/page_client_context.tsx";
import { codeViewHandle } from "./code_view_handle.ts";
import { showLook, useCodeLook } from "./code_appearance.ts";
import { usePinchToResize } from "../text_zoom.ts";
import { editorExtensions } from "./code_view.ts";
import { revealLine } from "./marked_line.ts";
import { onRevealRequest, takeReveal } from "./reveal_request.ts";
import { kColors } from "../palette.tsx";

const kTextKey: TextKey = "workspace.editorText";

/** Marks a change that came from the shared editor text, so it is not sent back. */
const fromStore = Annotation.define<boolean>();

/** A step list as the editor's changes, all at positions of the text before it. */
function changesOf(ops: TextOps): { from: number; to: number; insert: string }[] {
  const changes: { from: number; to: number; insert: string }[] = [];
  let at = 0;
  for (const step of ops) {
    if (typeof step === "string") {
      changes.push({ from: at, to: at, insert: step });
    } else if (step > 0) {
      at += step;
    } else {
      changes.push({ from: at, to: at - step, insert: "" });
      at -= step;
    }
  }
  return changes;
}

/** The length a text of `length` has after the change; -1 when the change does not fit it. */
function changedLength(length: number, ops: TextOps): number {
  if (reachOf(ops) > length) return -1;
  let result = length;
  for (const step of ops) {
    if (typeof step === "string") result += step.length;
    else if (step < 0) result += step;
  }
  return result;
}

const sameText = (state: EditorState, text: string) =>
  state.doc.length === text.length && state.doc.toString() === text;

/**
 * The editor on the shared editor text. It takes the focus when it appears, and at every load
 * starts afresh (cursor at the start, nothing to undo) and takes the focus again, once the
 * shared text is the loaded one (the two arrive one after the other). It follows the shared text
 * itself, so nothing around it redraws as the user types.
 *
 * Each change of the editor travels to the process as small edits; a change of the shared text
 * made elsewhere (another page) comes in as one edit that undo leaves alone. While `readOnly`,
 * nothing can be typed.
 */
export function FileEditor(props: { loadCount: number; path: string | null; readOnly?: boolean }) {
  const client = usePageClient();
  const host = useRef<HTMLDivElement>(null);
  const load = useRef(props);
  load.current = props;
  const look = useCodeLook();
  usePinchToResize(host, look.textSize);
  const lookNow = useRef(look);
  lookNow.current = look;
  const placeForLoad = useRef<() => void>(() => {});
  const lock = useRef<{ view: EditorView; compartment: Compartment } | undefined>(undefined);

  useLayoutEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const current = () => client.get(kTextKey) ?? "";
    let sending = false;

    const sendEdits = EditorView.updateListener.of((update) => {
      for (const tr of update.transactions) {
        if (!tr.docChanged || tr.annotation(fromStore)) continue;
        // One edit a change of the editor: from its first changed place to its last.
        let from = -1;
        let oldTo = 0;
        let newTo = 0;
        tr.changes.iterChangedRanges((fromA, toA, fromB, toB) => {
          if (from < 0) from = fromA;
          oldTo = toA;
          newTo = toB;
        });
        sending = true;
        try {
          client.editText(kTextKey, {
            from,
            to: oldTo,
            insert: tr.newDoc.sliceString(from, newTo),
          });
        } finally {
          sending = false;
        }
      }
      if (update.transactions.length > 0) codeViewHandle.changed();
    });
    const compartment = new Compartment();
    const locked = () => EditorState.readOnly.of(load.current.readOnly ?? false);
    const stateOf = (text: string) =>
      EditorState.create({
        doc: text,
        extensions: [
          editorExtensions(lookNow.current, client),
          sendEdits,
          compartment.of(locked()),
        ],
      });

    const view = new EditorView({ parent, state: stateOf(current()) });
    lock.current = { view, compartment };
    // Whether the shared text is that of the load, not yet another's or still the one before.
    const textOfLoad = () => client.textGeneration(kTextKey) === load.current.loadCount;
    // The load whose text the editor shows; a fresh editor starts as a load does.
    let placedFor = textOfLoad() ? load.current.loadCount : -1;
    const revealAsked = () => {
      const line = takeReveal(load.current.path);
      if (line !== undefined) revealLine(view, line);
    };
    placeForLoad.current = () => {
      const { loadCount } = load.current;
      if (placedFor === loadCount || !textOfLoad()) return;
      // Another file shown in the same editor (a tab tapped while editing) is shown anew.
      view.setState(stateOf(current()));
      view.scrollDOM.scrollTop = 0;
      placedFor = loadCount;
      view.focus();
      revealAsked();
    };
    const show = () => {
      if (sending) return;
      const text = current();
      if (!sameText(view.state, text)) {
        // Another page's change as it was made, so the cursor and the selection move with it;
        // a text replaced whole comes as the difference.
        const remote = client.lastRemoteChange(kTextKey);
        const changes =
          remote !== undefined && changedLength(view.state.doc.length, remote) === text.length
            ? changesOf(remote)
            : [diffTexts(view.state.doc.toString(), text)];
        const annotations = [fromStore.of(true), Transaction.addToHistory.of(false)];
        // A view scrolled to its end stays there: the engine keeps the top line in place, and
        // lines it has only estimated (those put in far above) can leave the last one short of
        // the bottom.
        const scroller = view.scrollDOM;
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        const effects = atEnd ? EditorView.scrollIntoView(text.length, { y: "end" }) : [];
        view.dispatch({ changes, annotations, effects });
        if (!sameText(view.state, text)) {
          view.dispatch({
            changes: diffTexts(view.state.doc.toString(), text),
            annotations,
            effects,
          });
        }
      }
      placeForLoad.current();
    };

    codeViewHandle.show(view, true);
    view.focus();
    if (placedFor === load.current.loadCount) revealAsked();
    const stopText = client.subscribe(kTextKey, show);
    const stopReveal = onRevealRequest(() => {
      if (placedFor === load.current.loadCount) revealAsked();
    });
    return () => {
      stopText();
      stopReveal();
      const { main } = view.state.selection;
      codeViewHandle.keptSelection = {
        start: main.from,
        end: main.to,
        direction: main.head < main.anchor ? "backward" : "forward",
      };
      codeViewHandle.hide(view);
      lock.current = undefined;
      view.destroy();
    };
  }, [client]);

  useLayoutEffect(() => placeForLoad.current(), [props.loadCount]);
  useLayoutEffect(() => showLook(lock.current?.view, look, true), [look]);
  useLayoutEffect(() => {
    const current = lock.current;
    current?.view.dispatch({
      effects: current.compartment.reconfigure(EditorState.readOnly.of(props.readOnly ?? false)),
    });
  }, [props.readOnly]);

  return (
    <Box
      sx={{
        bgcolor: kColors.surface,
        pl: "12px",
        pt: "4px",
        height: "100%",
        boxSizing: "border-box",
      }}
    >
      <Box ref={host} sx={{ height: "100%", touchAction: "pan-x pan-y" }} />
    </Box>
  );
}
