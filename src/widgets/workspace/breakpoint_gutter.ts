import { RangeSet, StateEffect, StateField, type Extension } from "@codemirror/state";
import {
  EditorView,
  gutter,
  GutterMarker,
  lineNumbers,
  ViewPlugin,
  type BlockInfo,
} from "@codemirror/view";
import type { MirrorClient } from "../client/mirror_client.ts";
import { showingErrors } from "../messages.ts";

/**
 * Breakpoints in the viewer and the editor: a tap on a line number sets one on that line (a dot
 * beside the number) or removes it. The dots are the process's: they follow its list for the
 * current file, and move with the text until the list comes back.
 */

class BreakpointDot extends GutterMarker {
  constructor(readonly line: number) {
    super();
  }
  override eq(other: GutterMarker): boolean {
    return other instanceof BreakpointDot && other.line === this.line;
  }
  override toDOM(): Node {
    const dot = document.createElement("span");
    dot.className = "cm-breakpoint";
    dot.textContent = "●";
    dot.title = `Breakpoint on line ${this.line}`;
    return dot;
  }
}

const setLines = StateEffect.define<readonly number[]>();

function currentLines(client: MirrorClient): readonly number[] {
  const path = client.get("workspace.currentFile")?.path;
  if (path == null) return [];
  return client.get("debug.breakpoints")?.[path] ?? [];
}

function dotsFor(doc: EditorView["state"]["doc"], lines: readonly number[]) {
  const ranges = lines
    .filter((line) => line >= 1 && line <= doc.lines)
    .map((line) => new BreakpointDot(line).range(doc.line(line).from));
  return RangeSet.of(ranges, true);
}

const dotsField = (client: MirrorClient) =>
  StateField.define<RangeSet<GutterMarker>>({
    create: (state) => dotsFor(state.doc, currentLines(client)),
    update(value, tr) {
      for (const effect of tr.effects)
        if (effect.is(setLines)) return dotsFor(tr.state.doc, effect.value);
      return value.map(tr.changes);
    },
  });

/** Keeps the dots on the process's list while the view lives. */
const following = (client: MirrorClient) =>
  ViewPlugin.define((view) => {
    const update = () => view.dispatch({ effects: setLines.of(currentLines(client)) });
    const stops = [
      client.subscribe("debug.breakpoints", update),
      client.subscribe("workspace.currentFile", update),
    ];
    return {
      destroy: () => {
        for (const stop of stops) stop();
      },
    };
  });

const toggling =
  (client: MirrorClient) =>
  (view: EditorView, block: BlockInfo): boolean => {
    const path = client.get("workspace.currentFile")?.path;
    if (path == null) return false;
    const line = view.state.doc.lineAt(block.from).number;
    void showingErrors(() => client.call("debug.toggleBreakpoint", path, line)).catch(() => {});
    return true;
  };

const kTheme = EditorView.theme({
  ".cm-breakpoints .cm-gutterElement": { padding: "0 0 0 2px", minWidth: "1ch" },
  ".cm-breakpoint": { color: "#D32F2F", fontSize: "10px" },
  ".cm-lineNumbers .cm-gutterElement": { cursor: "pointer" },
});

/** The line numbers that set breakpoints, and the dots beside them. */
export function breakpointGutter(client: MirrorClient): Extension {
  const dots = dotsField(client);
  const toggleAt = toggling(client);
  return [
    dots,
    following(client),
    gutter({
      class: "cm-breakpoints",
      markers: (view) => view.state.field(dots),
      initialSpacer: () => new BreakpointDot(0),
      domEventHandlers: { click: toggleAt },
    }),
    lineNumbers({ domEventHandlers: { click: toggleAt } }),
    kTheme,
  ];
}
