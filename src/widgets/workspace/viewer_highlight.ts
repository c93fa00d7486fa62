import { StateEffect, type Extension, type Range } from "@codemirror/state";
import {
  Decoration,
  EditorView,
  ViewPlugin,
  type DecorationSet,
  type PluginValue,
  type ViewUpdate,
} from "@codemirror/view";
import { markupTokens } from "./markup_tokens.ts";
import { highlightPieces, type HighlightedPiece } from "./python_highlight.ts";

/** Lines per piece: the first is highlighted before the first paint, the rest after it. */
const kPieceLines = 200;
/** How long one turn of highlighting may hold the page before it yields. */
const kTurnMs = 8;
/** Nesting depths that get a layer of their own; deeper ranges share the last. */
const kDepths = 6;

/** One highlighted piece: its end, and its ranges as (from, to, mark, depth) quadruples. */
interface Piece {
  to: number;
  tokens: Int32Array;
}

const marks: Decoration[] = [];
const markIndex = new Map<string, number>();

function markFor(className: string): number {
  let index = markIndex.get(className);
  if (index === undefined) {
    index = marks.length;
    marks.push(Decoration.mark({ class: className }));
    markIndex.set(className, index);
  }
  return index;
}

const highlighted = StateEffect.define<null>();

/**
 * Highlights the text a piece at a time, the first at once and the rest in short turns after
 * the first paint, and marks in the view only the ranges of what is in view. A piece's ranges
 * are kept packed, so a long file costs little memory besides its text.
 */
class ViewerHighlighter implements PluginValue {
  layers: DecorationSet[];
  private readonly pieces: Piece[] = [];
  private readonly source: Generator<HighlightedPiece>;
  private offset = 0;
  private finished = false;
  private frame: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly view: EditorView,
    text: string,
  ) {
    this.source = highlightPieces(text, kPieceLines);
    this.highlightNext();
    this.layers = this.build();
    this.showProgress();
    if (!this.finished) {
      this.frame = requestAnimationFrame(() => (this.timer = setTimeout(this.turn, 0)));
    }
  }

  update(update: ViewUpdate): void {
    const more = update.transactions.some((tr) => tr.effects.some((e) => e.is(highlighted)));
    if (more || update.viewportChanged) this.layers = this.build();
  }

  destroy(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  private readonly turn = () => {
    this.timer = undefined;
    const until = performance.now() + kTurnMs;
    const { from, to } = this.view.viewport;
    let inView = false;
    while (!this.finished && performance.now() < until) {
      const start = this.offset;
      if (this.highlightNext() && start < to && this.offset > from) inView = true;
    }
    if (inView) this.view.dispatch({ effects: highlighted.of(null) });
    this.showProgress();
    if (!this.finished) this.timer = setTimeout(this.turn, 0);
  };

  private highlightNext(): boolean {
    const next = this.source.next();
    if (next.done) {
      this.finished = true;
      return false;
    }
    const { text, html } = next.value;
    const tokens = markupTokens(html, this.offset);
    const packed = new Int32Array(tokens.length * 4);
    tokens.forEach((token, i) => {
      packed.set([token.from, token.to, markFor(token.className), token.depth], i * 4);
    });
    this.offset += text.length;
    this.pieces.push({ to: this.offset, tokens: packed });
    return true;
  }

  /** The marks of the ranges in view, one layer per depth. */
  private build(): DecorationSet[] {
    const { from, to } = this.view.viewport;
    const layers: Range<Decoration>[][] = Array.from({ length: kDepths }, () => []);
    let low = 0;
    let high = this.pieces.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.pieces[middle]!.to <= from) low = middle + 1;
      else high = middle;
    }
    for (let i = low, start = i > 0 ? this.pieces[i - 1]!.to : 0; i < this.pieces.length; i++) {
      if (start >= to) break;
      const { tokens } = this.pieces[i]!;
      for (let k = 0; k < tokens.length; k += 4) {
        if (tokens[k + 1]! <= from || tokens[k]! >= to) continue;
        const depth = Math.min(tokens[k + 3]!, kDepths - 1);
        layers[depth]!.push(marks[tokens[k + 2]!]!.range(tokens[k]!, tokens[k + 1]!));
      }
      start = this.pieces[i]!.to;
    }
    return layers.map((ranges) => Decoration.set(ranges, true));
  }

  private showProgress(): void {
    // Read by the viewer benchmark: the first lines highlighted, then the whole text.
    this.view.dom.dataset.highlighted = this.finished ? "all" : "first";
  }
}

/**
 * Python highlighting of `text` (the view's text) with the highlighter's own classes, whose
 * colours the workspace styles set. A range inside another is drawn inside it, so the inner
 * style is laid over the outer one.
 */
export function viewerHighlighting(text: string): Extension {
  const plugin = ViewPlugin.define((view) => new ViewerHighlighter(view, text), {
    // A later source's marks enclose an earlier one's: the deepest layer comes first.
    provide: (self) =>
      Array.from({ length: kDepths }, (_, i) =>
        EditorView.decorations.of(
          (view) => view.plugin(self)?.layers[kDepths - 1 - i] ?? Decoration.none,
        ),
      ),
  });
  return plugin;
}
