import { StateEffect, StateField } from "@codemirror/state";
import { Decoration, EditorView, type DecorationSet } from "@codemirror/view";

const markLine = StateEffect.define<number>();
const kMark = Decoration.line({ class: "marked-line" });

/** The line a traceback led to, marked until the text is loaded anew. */
export const markedLine = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(marks, tr) {
    for (const effect of tr.effects) {
      if (effect.is(markLine)) return Decoration.set(kMark.range(effect.value));
    }
    return marks.map(tr.changes);
  },
  provide: (field) => EditorView.decorations.from(field),
});

/**
 * Marks line `number` (counted from 1; beyond the text, its last line), puts the cursor at its
 * start and scrolls it to the middle of the view.
 */
export function revealLine(view: EditorView, number: number): void {
  const doc = view.state.doc;
  const line = doc.line(Math.min(Math.max(1, number), doc.lines));
  view.dispatch({
    selection: { anchor: line.from },
    effects: [markLine.of(line.from), EditorView.scrollIntoView(line.from, { y: "center" })],
  });
}
