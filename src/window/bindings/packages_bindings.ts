/*
 * Registers the packages controller's state with the mirror and its operations with the action
 * registry. The getters read the controller afresh at each call, so no state is kept here. Actions
 * change the controller, and the page sees the effect through the mirrored values.
 */
import { packagesController } from "../../controllers/packages_controller.ts";
import { uiController } from "../../controllers/ui_controller.ts";
import { AppRoute } from "../../models/enums.ts";
import type { ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/** The packages screen: the installed packages, pip's output, and installing and removing. */
export function bindPackages(mirror: Mirror, actions: ActionRegistry): void {
  const packages = packagesController();
  mirror.add("packages.list", {
    kind: "value",
    // Copies just the two fields of a PackageRow, so anything else an entry holds stays out of the
    // mirror.
    get: () => packages.packages.map(({ name, version }) => ({ name, version })),
  });
  mirror.add("packages.listState", { kind: "value", get: () => packages.listState });
  // Null stands in for undefined, which JSON cannot carry.
  mirror.add("packages.listError", { kind: "value", get: () => packages.listError ?? null });
  mirror.add("packages.indexUrl", { kind: "value", get: () => packages.indexUrl });
  mirror.add("packages.indexProblem", {
    kind: "value",
    get: () => packages.indexProblem ?? null,
  });
  mirror.add("packages.operation", { kind: "value", get: () => packages.operation ?? null });
  mirror.add("packages.outcome", { kind: "value", get: () => packages.outcome ?? null });
  mirror.add("packages.log", {
    kind: "log",
    get: () => packages.log,
    subscribe: (listener) => packages.onLogChange(listener),
  });
  mirror.add("packages.nameText", {
    kind: "text",
    get: () => packages.nameText,
    set: (text) => packages.setNameText(text),
  });

  actions.define("packages.open", () => {
    uiController().updateCurrentAppRoute(AppRoute.PackagesPage);
    // Both run on; the screen shows their answers as they come.
    void packages.refresh();
    // Neither promise is awaited, so a rejection would not reach the action's caller; refresh and
    // checkIndex have to report failures through the controller's own state.
    void packages.checkIndex();
  });
  actions.define("packages.install", (requirement) => packages.install(requirement));
  actions.define("packages.remove", (name) => packages.remove(name));
  actions.define("packages.stop", () => packages.stop());
}
