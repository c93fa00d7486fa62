import { readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { pathToFileURL } from "node:url";

/**
 * Stack traces of the built program that name the TypeScript lines, with each module's source map
 * read only when a trace first passes through that module. Node's own source-map support reads
 * and parses every map as its module loads, which costs the start more than any trace will.
 *
 * A frame in a built file (a file of the build's folder, with `<file>.map` beside it) is written
 * as Node writes a mapped frame; every other frame, and the error's first line, as Node writes
 * them.
 */

type Frame = NodeJS.CallSite;

let builtPrefix: string | undefined;
const maps = new Map<string, SourceMap | null>();

/** Whether this thread maps built frames on demand (its workers then map theirs). */
export function stackTracesMapped(): boolean {
  return builtPrefix !== undefined;
}

/** Maps the frames of the modules in `buildDir` from now on, each map read on first use. */
export function mapStackTraces(buildDir: string): void {
  if (builtPrefix !== undefined) return;
  builtPrefix = pathToFileURL(buildDir).href + "/";
  const nodeFormat = Error.prepareStackTrace;
  Error.prepareStackTrace = (error: Error, frames: Frame[]) => {
    // With no frames, Node's own formatting is the error's first line alone.
    const head = nodeFormat ? String(nodeFormat(error, [])) : String(error);
    let text = head;
    for (let i = 0; i < frames.length; i++) {
      text += `\n    at ${mappedFrame(frames[i]!, frames[i + 1]) ?? String(frames[i])}`;
    }
    return text;
  };
}

function mapOf(file: string): SourceMap | undefined {
  let map = maps.get(file);
  if (map === undefined) {
    map = null;
    try {
      const url = `${file}.map`;
      const payload = JSON.parse(readFileSync(new URL(url), "utf8")) as {
        sources: string[];
      };
      // The map names sources relative to itself; a frame names them by their full path.
      payload.sources = payload.sources.map((source) => new URL(source, url).href);
      map = new SourceMap(payload as ConstructorParameters<typeof SourceMap>[0]);
    } catch {
      // A module without a readable map keeps its built lines.
    }
    maps.set(file, map);
  }
  return map ?? undefined;
}

/** The frame as Node writes it through a source map, or undefined outside the build. */
function mappedFrame(frame: Frame, caller: Frame | undefined): string | undefined {
  const named = frame.getFileName();
  // A module names its file by URL; the command's script by path.
  const file = named?.startsWith("/") ? pathToFileURL(named).href : named;
  if (builtPrefix === undefined || !file?.startsWith(builtPrefix)) return undefined;
  const map = mapOf(file);
  const line = frame.getLineNumber();
  const column = frame.getColumnNumber();
  if (map === undefined || line === null || column === null) return undefined;
  const entry = map.findEntry(line - 1, column - 1) as Partial<{
    originalSource: string;
    originalLine: number;
    originalColumn: number;
  }>;
  const { originalSource, originalLine, originalColumn } = entry;
  if (originalSource === undefined || originalLine === undefined || originalColumn === undefined) {
    return undefined;
  }
  const source = originalSource.startsWith("file://")
    ? decodeURIComponent(new URL(originalSource).pathname)
    : originalSource;
  const prefix = frame.isAsync() ? "async " : frame.isConstructor() ? "new " : "";
  const typeName = frame.getTypeName();
  const ownName = `${typeName !== null && typeName !== "global" ? `${typeName}.` : ""}${
    frame.getFunctionName() ?? frame.getMethodName() ?? "<anonymous>"
  }`;
  const name = originalName(map, frame, caller) || ownName;
  return `${prefix}${name} (${source}:${originalLine + 1}:${originalColumn + 1})`;
}

/** The name the source gave the function, where the build renamed it. */
function originalName(map: SourceMap, frame: Frame, caller: Frame | undefined): string | undefined {
  const enclosingLine = frame.getEnclosingLineNumber();
  const enclosingColumn = frame.getEnclosingColumnNumber();
  if (enclosingLine !== null && enclosingColumn !== null) {
    const entry = map.findEntry(enclosingLine - 1, enclosingColumn - 1) as { name?: string };
    if (entry.name) return entry.name;
  }
  if (caller && caller.getFileName() === frame.getFileName()) {
    const line = caller.getLineNumber();
    const column = caller.getColumnNumber();
    if (line === null || column === null) return undefined;
    return (map.findEntry(line - 1, column - 1) as { name?: string }).name;
  }
  return undefined;
}
