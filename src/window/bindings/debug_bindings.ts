/*
 * Shows the debugger to the page and passes the page's debugger commands on. The session value is
 * rebuilt from the debug controller's run, session and current stop, flattened into plain data
 * with null where something is absent. Breakpoints are kept by file path and narrowed here to the
 * open project. A MobX reaction watches the open file's text and moves its breakpoints along with
 * edits, so they stay right without the page taking part.
 */
import { reaction } from "mobx";
import { breakpoints } from "../../controllers/debug/breakpoints.ts";
import { debugController } from "../../controllers/debug/debug_controller.ts";
import type { DebugVariable } from "../../controllers/debug/debug_session.ts";
import { projectViewController } from "../../controllers/project_view_controller.ts";
import { openFile } from "../../controllers/open_file.ts";
import { uiController } from "../../controllers/ui_controller.ts";
import { diffTexts } from "../../models/text_edit.ts";
import type { ActionRegistry } from "../actions.ts";
import type { DebugSessionValue, DebugVariableValue } from "../common/contract.ts";
import type { Mirror } from "../mirror.ts";

/**
 * Calls itself for nested variables. Undefined children become null, which stays distinct from an
 * empty list, the value for a variable whose children are known to be none.
 */
const variableValue = (v: DebugVariable): DebugVariableValue => ({
  name: v.name,
  value: v.value,
  ref: v.ref,
  children: v.children === undefined ? null : v.children.map(variableValue),
});

/** The debugger: breakpoints, the session's place, stack and variables, and its controls. */
export function bindDebug(mirror: Mirror, actions: ActionRegistry): void {
  const debug = debugController();
  const marks = breakpoints();
  const files = projectViewController();
  const open = openFile();

  mirror.add("debug.breakpoints", {
    kind: "value",
    get: () => {
      // The open project is a plain field; reading the route recomputes this when it changes.
      void uiController().currentAppRoute;
      const folder = files.currentProject?.path;
      if (folder === undefined) return {};
      // The added slash keeps out folders that merely share a prefix: for "/p/demo" the path
      // "/p/demo2/a.py" is dropped. The lines are spread into a plain array for the page.
      return Object.fromEntries(
        marks
          .all()
          .filter(([path]) => path.startsWith(folder + "/"))
          .map(([path, lines]) => [path, [...lines]]),
      );
    },
  });
  mirror.add("debug.session", {
    kind: "value",
    get: (): DebugSessionValue | null => {
      const run = debug.run;
      const session = debug.session;
      // The run decides first: once it is no longer alive the page gets null, even if a session
      // object is still held.
      if (run === undefined || !run.isAlive) return null;
      // A live run may not have a session yet; both cases look the same to the page.
      if (session === undefined || session.phase === "starting") {
        return {
          phase: "starting",
          stop: 0,
          reason: null,
          exception: null,
          frames: [],
          selectedFrame: 0,
          scopes: [],
          note: null,
        };
      }
      if (session.phase === "ended") return null;
      const stop = session.stop;
      // "stopped" needs the stop's data as well as the phase; a session in the stopped phase
      // without it still shows as "running". The field stop carries the session's stops, not the
      // stop object, and without a stop the remaining fields fall back to null, empty lists and 0.
      return {
        phase: session.phase === "stopped" && stop ? "stopped" : "running",
        stop: session.stops,
        reason: stop?.reason ?? null,
        exception: stop?.exception ?? null,
        frames: (stop?.frames ?? []).map((f) => ({
          name: f.name,
          path: f.path ?? null,
          line: f.line,
        })),
        selectedFrame: stop?.selectedFrame ?? 0,
        scopes: (stop?.scopes ?? []).map((scope) => ({
          name: scope.name,
          variables: scope.variables.map(variableValue),
        })),
        note: stop?.note ?? null,
      };
    },
  });
  mirror.add("debug.engineMissing", {
    kind: "value",
    get: () => {
      // Looked at again when a project opens: provisioning may have filled the runtime since.
      void uiController().currentAppRoute;
      return debug.engineMissing ?? null;
    },
  });

  // Breakpoints follow the edits of the file being edited.
  reaction(
    () => ({ text: open.text, count: open.revision, path: open.path }),
    (now, before) => {
      // Only a change of text within one revision of one path counts as an edit. After a load or a
      // switch of file, before.text belongs to other content, and a diff against it would move
      // breakpoints wrongly.
      if (now.path === undefined || now.count !== before.count || now.path !== before.path) return;
      // Spares the diff on each edit of a file that has no breakpoints.
      if (marks.linesOf(now.path).length === 0) return;
      marks.followEdit(now.path, before.text, diffTexts(before.text, now.text));
    },
  );

  actions.define("debug.toggleBreakpoint", (path, line) =>
    debug.toggleBreakpoint(files.currentProject, path, line),
  );
  actions.define("debug.step", (kind) => debug.step(kind));
  actions.define("debug.selectFrame", (index) => debug.selectFrame(index));
  actions.define("debug.expand", (ref) => debug.expand(ref));
}
