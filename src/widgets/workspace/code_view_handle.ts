import { redoDepth, undoDepth } from "@codemirror/commands";
import type { EditorView } from "@codemirror/view";
import { useCallback, useSyncExternalStore } from "react";
import type { EditorSelection } from "../key_bar.ts";

type Listener = () => void;

/**
 * The code view on screen, the viewer's or the editor's, for the controls around it: the find
 * bar, undo and redo, and the key bar, which writes into the editor. While no editor is shown
 * the key bar keeps the last selection here.
 */
class CodeViewHandle {
  private shown: { view: EditorView; editing: boolean } | null = null;
  private readonly listeners = new Set<Listener>();
  keptSelection: EditorSelection | undefined = undefined;

  get view(): EditorView | null {
    return this.shown?.view ?? null;
  }

  get editor(): EditorView | null {
    return this.shown?.editing ? this.shown.view : null;
  }

  show(view: EditorView, editing: boolean): void {
    this.shown = { view, editing };
    this.changed();
  }

  hide(view: EditorView): void {
    if (this.shown?.view !== view) return;
    this.shown = null;
    this.changed();
  }

  /** The shown view's state changed. */
  changed(): void {
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const codeViewHandle = new CodeViewHandle();

// The engine's text and selection are not all in the page (only what is in view is laid out);
// the browser tests and benchmarks read them from the view itself.
Object.defineProperty(window, "quillboxCodeView", {
  configurable: true,
  get: () => codeViewHandle.view,
});

const subscribe = (listener: Listener) => codeViewHandle.subscribe(listener);

/** The code view on screen; the component redraws when another one is shown. */
export function useCodeView(): EditorView | null {
  return useSyncExternalStore(subscribe, () => codeViewHandle.view);
}

export interface HistoryState {
  canUndo: boolean;
  canRedo: boolean;
}

const kHistoryStates: readonly HistoryState[] = [
  { canUndo: false, canRedo: false },
  { canUndo: true, canRedo: false },
  { canUndo: false, canRedo: true },
  { canUndo: true, canRedo: true },
];

/** Whether the editor on screen has edits to undo and to redo. */
export function useHistoryState(): HistoryState {
  const read = useCallback(() => {
    const state = codeViewHandle.editor?.state;
    const undo = state !== undefined && undoDepth(state) > 0 ? 1 : 0;
    const redo = state !== undefined && redoDepth(state) > 0 ? 2 : 0;
    return kHistoryStates[undo + redo]!;
  }, []);
  return useSyncExternalStore(subscribe, read);
}
