/*
 * Holds the contract's tables against what the window binds at run time. Each test gets a new
 * Mirror for values and a new ActionRegistry for actions, and bindPage fills both; the tests look
 * for entries left over, bound twice or unknown, and for calls whose arguments the contract
 * refuses. The function at the end does the same job for the type checker.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { explorerRefresh } from "../../src/controllers/explorer_refresh.ts";
import { projectViewPageState } from "../../src/controllers/project_view_page_state.ts";
import { ActionRegistry } from "../../src/window/actions.ts";
import { kPageActions, kPageValues } from "../../src/window/common/contract.ts";
import { Mirror } from "../../src/window/mirror.ts";
import { bindPage, unboundEntries } from "../../src/window/window.ts";
import { freshProcess, type FreshProcess } from "../controllers/fresh_process.ts";

let fresh: FreshProcess;
let mirror: Mirror;
let actions: ActionRegistry;

beforeEach(() => {
  fresh = freshProcess("quillbox-contract-");
  mirror = new Mirror();
  actions = new ActionRegistry();
});
afterEach(() => {
  mirror.dispose();
  projectViewPageState().dispose();
  explorerRefresh().dispose();
  fresh.cleanup();
});

describe("the page's contract", () => {
  it("is bound whole by the screen groups, every value and action exactly once", () => {
    // Before binding, everything is missing: values first and then actions, in the contract's own
    // order, as toEqual compares order too.
    expect(unboundEntries(mirror, actions)).toEqual([
      ...Object.keys(kPageValues),
      ...Object.keys(kPageActions),
    ]);
    bindPage(mirror, actions);
    expect(unboundEntries(mirror, actions)).toEqual([]);
    // Comparing the full key lists also catches an entry bound outside the contract; sorting makes
    // the order of binding irrelevant.
    expect(mirror.keys().sort()).toEqual(Object.keys(kPageValues).sort());
    expect(actions.names().sort()).toEqual(Object.keys(kPageActions).sort());
  });

  // The first binding is wrapped in a function because this table is built while tests are
  // collected, when beforeEach has not yet set `mirror` and `actions`.
  it.each([
    [
      "an action",
      () => actions.define("home.knowMore", () => {}),
      /"home.knowMore" is defined twice/,
    ],
    [
      "a value",
      () => mirror.add("appUpdate.text", { kind: "value", get: () => "" }),
      /"appUpdate.text" is mirrored twice/,
    ],
  ])("refuses %s bound twice", (_what, bindFirst, refusal) => {
    bindFirst();
    expect(() => bindPage(mirror, actions)).toThrow(refusal);
  });

  it("refuses at run time what it refuses at compile time", async () => {
    expect(() =>
      // @ts-expect-error no such action
      actions.define("home.deleteEverything", () => {}),
    ).toThrow('The page\'s contract has no action "home.deleteEverything".');
    expect(() =>
      // @ts-expect-error no such value
      mirror.add("projectController.createdNewProjectPath", { kind: "value", get: () => "" }),
    ).toThrow('The page\'s contract has no value "projectController.createdNewProjectPath".');
    expect(() =>
      // @ts-expect-error the editor's text travels as edits
      mirror.add("workspace.editorText", { kind: "value", get: () => "" }),
    ).toThrow('The page\'s contract has no value "workspace.editorText".');

    const opened: string[] = [];
    actions.define("home.openProject", (id) => {
      opened.push(id);
    });
    await expect(actions.call("home.openProject", [5])).rejects.toThrow(
      'Argument 1 of "home.openProject" is not valid.',
    );
    await expect(actions.call("home.openProject", ["a", "b"])).rejects.toThrow(
      'The action "home.openProject" takes 1 argument(s).',
    );
    // The string "a" has length 1, the very count expected, so counting alone would let it
    // through; the call must also insist on an array.
    await expect(actions.call("home.openProject", "a")).rejects.toThrow(
      'The action "home.openProject" takes 1 argument(s).',
    );
    await actions.call("home.openProject", ["a"]);
    expect(opened).toEqual(["a"]);
  });

  // selectTab may be called with no arguments or with nulls, while openFile is refused when its
  // second is left out; an empty text is still a text for sendInput.
  it.each([
    ["app.back", ["Home"], false],
    ["app.back", ["AboutPage"], true],
    ["app.back", ["ProjectViewPage"], true],
    ["workspace.selectTab", [], true],
    ["workspace.selectTab", [null, null], true],
    ["workspace.selectTab", ["a.py", 3], false],
    ["workspace.openFile", ["a.py"], false],
    ["console.sendInput", [""], true],
    ["console.sendInput", [{ toString: "x" }], false],
  ] as const)("checks %s with %j: admitted %s", async (name, args, admitted) => {
    const received: unknown[][] = [];
    actions.define(name, (...values: unknown[]) => {
      received.push(values);
    });
    const call = actions.call(name, args);
    if (admitted) {
      await call;
      // One entry holding the whole list shows that the handler ran once and got its arguments
      // unchanged, nulls included.
      expect(received).toEqual([args]);
    } else {
      await expect(call).rejects.toThrow(/not valid|argument/);
      expect(received).toEqual([]);
    }
  });
});

/** Never run: the type check fails if the contract lets any of these mistakes through. */
const _refusedAtCompileTime = (): void => {
  // An expected error that does not occur is itself an error to TypeScript, so loosening one of
  // these types in the contract breaks the type check.
  const registry = new ActionRegistry();
  const values = new Mirror();
  // @ts-expect-error a project id is a text
  registry.define("home.openProject", (_id: number) => {});
  // @ts-expect-error listing answers rows, not a text
  registry.define("workspace.listFolder", () => "main.py");
  // @ts-expect-error the percent is a number
  values.add("varController.loadingPercent", { kind: "value", get: () => "50" });
  // @ts-expect-error a text the page edits can be set
  values.add("homePageState.nameText", { kind: "text", get: () => "" });
};
