import { pythonLanguage } from "@codemirror/lang-python";
import { HighlightStyle, syntaxHighlighting } from "@codemirror/language";
import { Compartment, type Extension } from "@codemirror/state";
import { EditorView, ViewPlugin, type PluginValue, type ViewUpdate } from "@codemirror/view";
import { tags } from "@lezer/highlight";
import { useMemo } from "react";
import { useAppearance } from "../appearance.ts";
import { kColors } from "../palette.tsx";

/** What of the user's settings a code view shows. */
export interface CodeLook {
  textSize: number;
  wrapLines: boolean;
  /** Only the editor reads it; the viewer is always highlighted. */
  highlight: boolean;
}

/** The viewer's line height for a text size: fixed, so a long file's height is known early. */
export const viewerLineHeight = (textSize: number): number => Math.round(textSize * 1.25);

/**
 * The viewer's colours for the editor engine's own Python highlighting, by the viewer's class
 * table: what the viewer draws as a keyword, a string, a definition's name, ... the editor draws
 * alike.
 */
const kPythonColours = HighlightStyle.define([
  { tag: [tags.comment, tags.quote], color: kColors.hlComment, fontStyle: "italic" },
  {
    tag: [tags.keyword, tags.controlKeyword, tags.definitionKeyword, tags.moduleKeyword],
    color: kColors.hlKeyword,
    fontWeight: "bold",
  },
  { tag: [tags.operatorKeyword, tags.self], color: kColors.hlKeyword, fontWeight: "bold" },
  { tag: [tags.number, tags.bool, tags.null, tags.literal], color: kColors.hlNumber },
  { tag: [tags.string, tags.docString, tags.special(tags.string)], color: kColors.hlString },
  {
    tag: [tags.function(tags.definition(tags.variableName)), tags.definition(tags.className)],
    color: kColors.hlTitle,
    fontWeight: "bold",
  },
  { tag: tags.typeName, color: kColors.hlType, fontWeight: "bold" },
  { tag: tags.regexp, color: kColors.hlRegexp },
  { tag: tags.standard(tags.variableName), color: kColors.hlBuiltIn },
  { tag: [tags.meta, tags.processingInstruction], color: kColors.hlMeta, fontWeight: "bold" },
]);

const kPythonHighlighting: Extension = [pythonLanguage, syntaxHighlighting(kPythonColours)];

/**
 * Marks, at the right edge of the view, each line in sight that goes on past it, while lines
 * do not wrap. The marks stand still as the text scrolls sideways.
 */
class GoesOnMarks implements PluginValue {
  private readonly layer: HTMLDivElement;
  private frame = 0;

  constructor(private readonly view: EditorView) {
    this.layer = document.createElement("div");
    this.layer.className = "cm-goes-on-layer";
    this.layer.setAttribute("aria-hidden", "true");
    view.dom.appendChild(this.layer);
    view.scrollDOM.addEventListener("scroll", this.schedule, { passive: true });
    this.schedule();
  }

  update(update: ViewUpdate): void {
    if (update.docChanged || update.viewportChanged || update.geometryChanged) this.schedule();
  }

  destroy(): void {
    cancelAnimationFrame(this.frame);
    this.view.scrollDOM.removeEventListener("scroll", this.schedule);
    this.layer.remove();
  }

  private readonly schedule = () => {
    if (this.frame === 0) this.frame = requestAnimationFrame(this.draw);
  };

  private readonly draw = () => {
    this.frame = 0;
    const { view } = this;
    const scroller = view.scrollDOM;
    const content = view.contentDOM;
    const visibleRight = scroller.scrollLeft + scroller.clientWidth;
    const base = content.getBoundingClientRect();
    const top = view.dom.getBoundingClientRect().top;
    const marks: string[] = [];
    for (const { from, to } of view.visibleRanges) {
      for (let at = from; at <= to;) {
        const line = view.state.doc.lineAt(at);
        const end = view.coordsAtPos(line.to, -1);
        const right = end ? end.right - base.left + content.offsetLeft : 0;
        if (end && right > visibleRight + 1) {
          const y = end.top - top;
          if (y >= 0 && y < scroller.clientHeight) marks.push(`<div style="top:${y}px">›</div>`);
        }
        at = line.to + 1;
      }
    }
    this.layer.innerHTML = marks.join("");
    view.dom.dataset.linesGoOn = String(marks.length);
  };
}

const kGoesOn = ViewPlugin.fromClass(GoesOnMarks);

const kGoesOnTheme = EditorView.theme({
  ".cm-goes-on-layer": {
    position: "absolute",
    top: 0,
    right: 0,
    width: "12px",
    height: "100%",
    pointerEvents: "none",
    overflow: "hidden",
    zIndex: 2,
  },
  ".cm-goes-on-layer > div": {
    position: "absolute",
    right: 0,
    width: "12px",
    textAlign: "center",
    fontWeight: "bold",
    color: kColors.muted,
    backgroundColor: kColors.area,
    borderRadius: "3px 0 0 3px",
  },
});

/** The look of a code view, the viewer's (`editing` false) or the editor's. */
export function codeLook(look: CodeLook, editing: boolean): Extension {
  const size = `${look.textSize}px`;
  return [
    EditorView.theme({
      "&": { fontSize: size },
      // The editor's line height is its text size; the viewer's a fixed one for the size.
      ".cm-scroller": { lineHeight: editing ? "1" : `${viewerLineHeight(look.textSize)}px` },
    }),
    look.wrapLines ? EditorView.lineWrapping : [kGoesOn, kGoesOnTheme],
    editing && look.highlight ? kPythonHighlighting : [],
  ];
}

/** The slot the look stands in, so a change of the settings is shown in the same view. */
export const codeLookSlot = new Compartment();

/** The look the settings ask for, as the code views take it. */
export function useCodeLook(): CodeLook {
  const { textSize, wrapLines, highlightWhileEditing } = useAppearance();
  return useMemo(
    () => ({ textSize, wrapLines, highlight: highlightWhileEditing }),
    [textSize, wrapLines, highlightWhileEditing],
  );
}

/** Shows a changed look in `view` (the viewer's or the editor's) without making it anew. */
export function showLook(view: EditorView | undefined, look: CodeLook, editing: boolean): void {
  view?.dispatch({ effects: codeLookSlot.reconfigure(codeLook(look, editing)) });
}
