import { action, makeObservable, observable } from "mobx";
import { join } from "node:path";
import type { TextEdit } from "../../models/text_edit.ts";
import { environment } from "../../platform/environment.ts";
import { createDirectory, readTextFile, writeFileAtomic } from "../../platform/files.ts";
import { instance } from "../../platform/instances.ts";

/** The file below `<home>` that keeps every file's breakpoints across restarts. */
export function breakpointsFile(): string {
  return join(environment().home, "breakpoints.json");
}

/** Reads the kept breakpoints; a file that is missing or damaged keeps none. */
function readKept(file: string): Map<string, number[]> {
  const kept = new Map<string, number[]>();
  let value: unknown;
  try {
    value = JSON.parse(readTextFile(file));
  } catch {
    return kept;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return kept;
  for (const [path, lines] of Object.entries(value)) {
    if (!Array.isArray(lines)) continue;
    const good = lines.filter((line): line is number => Number.isInteger(line) && line > 0);
    if (good.length > 0)
      kept.set(
        path,
        [...new Set(good)].sort((a, b) => a - b),
      );
  }
  return kept;
}

/** How many line feeds `text` holds from `from` to `to`. */
function lineFeeds(text: string, from = 0, to = text.length): number {
  let count = 0;
  for (let i = text.indexOf("\n", from); i >= 0 && i < to; i = text.indexOf("\n", i + 1)) count++;
  return count;
}

/**
 * The lines of each file that the debugger stops at, by the file's path; kept in one file below
 * `<home>`, written whole at each change.
 */
export class Breakpoints {
  private readonly byPath = observable.map<string, readonly number[]>([], { deep: false });
  private loaded = false;

  constructor() {
    makeObservable<Breakpoints, "put">(this, { put: action });
  }

  /** The lines of `path`, in order. */
  linesOf(path: string): readonly number[] {
    this.load();
    return this.byPath.get(path) ?? [];
  }

  /** Every file with breakpoints, with its lines. */
  all(): [string, readonly number[]][] {
    this.load();
    return [...this.byPath.entries()];
  }

  /** Sets a breakpoint on `line` of `path`, or removes the one there; answers whether one is set. */
  toggle(path: string, line: number): boolean {
    const lines = this.linesOf(path);
    const set = !lines.includes(line);
    this.put(path, set ? [...lines, line] : lines.filter((l) => l !== line));
    return set;
  }

  /** Puts the breakpoints of `path` where the engine says they stand. */
  moveTo(path: string, lines: readonly number[]): void {
    const now = this.linesOf(path);
    if (now.length === lines.length && now.every((line, i) => line === lines[i])) return;
    this.put(path, lines);
  }

  /**
   * Follows an edit of `before`, the text of `path`: breakpoints below the edited lines move by
   * the lines it adds or removes. Lines typed in front of a line take its breakpoint along.
   */
  followEdit(path: string, before: string, edit: TextEdit): void {
    const lines = this.linesOf(path);
    if (lines.length === 0) return;
    const delta = lineFeeds(edit.insert) - lineFeeds(before, edit.from, edit.to);
    if (delta === 0) return;
    let line = lineFeeds(before, 0, edit.from) + 1;
    const atLineStart = edit.from === 0 || before[edit.from - 1] === "\n";
    if (atLineStart && edit.from === edit.to && edit.insert.endsWith("\n")) line--;
    const removedTo = line + lineFeeds(before, edit.from, edit.to);
    const moved = lines.flatMap((l) => {
      if (l <= line) return [l];
      // A breakpoint on a removed line stays with the line the removal left.
      if (l <= removedTo) return [line];
      return [l + delta];
    });
    this.put(path, moved);
  }

  private put(path: string, lines: readonly number[]): void {
    const sorted = [...new Set(lines)].filter((l) => l > 0).sort((a, b) => a - b);
    if (sorted.length === 0) this.byPath.delete(path);
    else this.byPath.set(path, sorted);
    this.save();
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    for (const [path, lines] of readKept(breakpointsFile())) this.byPath.set(path, lines);
  }

  private save(): void {
    const file = breakpointsFile();
    createDirectory(environment().home);
    writeFileAtomic(file, JSON.stringify(Object.fromEntries(this.byPath.entries())));
  }
}

export function breakpoints(): Breakpoints {
  return instance(Breakpoints);
}
