import { getSearchQuery, search, SearchQuery, setSearchQuery } from "@codemirror/search";
import { RangeSetBuilder, type EditorState, type Extension } from "@codemirror/state";
import {
  Decoration,
  EditorView,
  ViewPlugin,
  type DecorationSet,
  type ViewUpdate,
} from "@codemirror/view";

const kMatch = Decoration.mark({ class: "find-match" });
const kCurrentMatch = Decoration.mark({ class: "find-match find-match-current" });

/** How far beyond the view matches are marked, so that one across its edge shows whole. */
const kMargin = 250;

/** Marks the matches of the find bar's text in view; the selected one stands out. */
const findHighlighter = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = this.marks(view);
    }
    update(update: ViewUpdate) {
      if (
        update.docChanged ||
        update.selectionSet ||
        update.viewportChanged ||
        getSearchQuery(update.state) !== getSearchQuery(update.startState)
      ) {
        this.decorations = this.marks(update.view);
      }
    }
    marks(view: EditorView): DecorationSet {
      const { state } = view;
      const query = getSearchQuery(state);
      if (!query.valid) return Decoration.none;
      const builder = new RangeSetBuilder<Decoration>();
      const selected = state.selection.main;
      const from = Math.max(0, view.viewport.from - kMargin);
      const to = Math.min(state.doc.length, view.viewport.to + kMargin);
      const cursor = query.getCursor(state, from, to);
      for (let match = cursor.next(); !match.done; match = cursor.next()) {
        const { from: start, to: end } = match.value;
        const current = start === selected.from && end === selected.to;
        builder.add(start, end, current ? kCurrentMatch : kMatch);
      }
      return builder.finish();
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

/** Find in a code view: the query, its commands (from the engine) and its marks. */
export function findSupport(): Extension {
  return [
    search({ scrollToMatch: (range) => EditorView.scrollIntoView(range, { y: "center" }) }),
    findHighlighter,
  ];
}

/** Sets what the view finds (as typed: no patterns, any letter case) and what replaces it. */
export function setFindQuery(view: EditorView, text: string, replace: string): void {
  const query = new SearchQuery({ search: text, replace, literal: true });
  if (query.eq(getSearchQuery(view.state))) return;
  view.dispatch({ effects: setSearchQuery.of(query) });
}

/** The matches in the whole text, as start and end positions one after the other. */
export function matchRanges(state: EditorState): number[] {
  const query = getSearchQuery(state);
  const ranges: number[] = [];
  if (!query.valid) return ranges;
  const cursor = query.getCursor(state);
  for (let match = cursor.next(); !match.done; match = cursor.next()) {
    ranges.push(match.value.from, match.value.to);
  }
  return ranges;
}

/** Which match (from 1) the selection is; 0 when it is none. */
export function currentMatch(ranges: readonly number[], from: number, to: number): number {
  let low = 0;
  let high = ranges.length / 2;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ranges[middle * 2]! < from) low = middle + 1;
    else high = middle;
  }
  return ranges[low * 2] === from && ranges[low * 2 + 1] === to ? low + 1 : 0;
}
