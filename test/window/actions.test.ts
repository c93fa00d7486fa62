/*
 * Exercises page actions on their own, without a window. pageAction pairs a handler with the
 * argument checks the contract holds for its name, and ActionRegistry runs the handler once a
 * call's arguments have passed those checks. A refused call is a rejected promise, while a bad
 * definition throws at once, so the two kinds of test assert differently.
 */
import { describe, expect, it } from "vitest";
import { ActionRegistry, pageAction } from "../../src/window/actions.ts";
import { kPageActions } from "../../src/window/common/contract.ts";

describe("a page action as data", () => {
  it("carries its name, the contract's checks of its arguments and its handler", () => {
    const handler = (name: string, path: string) => void [name, path];
    const action = pageAction("workspace.openFile", handler);
    expect(action.name).toBe("workspace.openFile");
    expect(action.args).toBe(kPageActions["workspace.openFile"].args);
    expect(action.run).toBe(handler);
  });

  it.each([
    [
      "too many arguments",
      ["a.py", "/p/a.py", "more"],
      'The action "workspace.openFile" takes 2 argument(s).',
    ],
    [
      "an argument its check refuses",
      ["a.py", 7],
      'Argument 2 of "workspace.openFile" is not valid.',
    ],
    ["no argument list at all", "a.py", 'The action "workspace.openFile" takes 2 argument(s).'],
  ])("refuses %s before its handler runs", async (_label, args, message) => {
    const calls: unknown[] = [];
    const actions = new ActionRegistry();
    actions.add(pageAction("workspace.openFile", (name, path) => void calls.push([name, path])));
    await expect(actions.call("workspace.openFile", args)).rejects.toThrow(message);
    expect(calls).toEqual([]);
    // The same registry then takes a good call, which shows that the handler could be reached and
    // that the empty list came from the refusal.
    await actions.call("workspace.openFile", ["a.py", "/p/a.py"]);
    expect(calls).toEqual([["a.py", "/p/a.py"]]);
  });

  it("is held once, and only when the contract names it", () => {
    const actions = new ActionRegistry();
    actions.add(pageAction("console.stop", () => {}));
    expect(() => actions.add(pageAction("console.stop", () => {}))).toThrow(
      'The action "console.stop" is defined twice.',
    );
    // The cast gets the unknown name past the type checker so that the run-time refusal is
    // reached; pageAction itself throws, before the registry is involved.
    expect(() => pageAction("console.nothing" as "console.stop", () => {})).toThrow(
      `The page's contract has no action "console.nothing".`,
    );
    expect(actions.names()).toEqual(["console.stop"]);
  });
});
