import { packagesController } from "../../controllers/packages_controller.ts";
import { uiController } from "../../controllers/ui_controller.ts";
import { AppRoute } from "../../models/enums.ts";
import {
  kPackagesActions,
  kPackagesValues,
  type OperationOutcomeValue,
  type PackageOperationValue,
  type PackageRow,
  type PackagesListState,
} from "../../widgets/packages/keys.ts";
import { isString, type ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/** The packages screen: the installed packages, pip's output, and installing and removing. */
export function bindPackages(mirror: Mirror, actions: ActionRegistry): void {
  const packages = packagesController();
  mirror.add(kPackagesValues.list, {
    kind: "value",
    get: (): PackageRow[] => packages.packages.map(({ name, version }) => ({ name, version })),
  });
  mirror.add(kPackagesValues.listState, {
    kind: "value",
    get: (): PackagesListState => packages.listState,
  });
  mirror.add(kPackagesValues.listError, { kind: "value", get: () => packages.listError ?? null });
  mirror.add(kPackagesValues.indexUrl, { kind: "value", get: () => packages.indexUrl });
  mirror.add(kPackagesValues.indexProblem, {
    kind: "value",
    get: () => packages.indexProblem ?? null,
  });
  mirror.add(kPackagesValues.operation, {
    kind: "value",
    get: (): PackageOperationValue | null => packages.operation ?? null,
  });
  mirror.add(kPackagesValues.outcome, {
    kind: "value",
    get: (): OperationOutcomeValue | null => packages.outcome ?? null,
  });
  mirror.add(kPackagesValues.log, {
    kind: "log",
    get: () => packages.log,
    subscribe: (listener) => packages.onLogChange(listener),
  });
  mirror.add(kPackagesValues.nameText, {
    kind: "text",
    get: () => packages.nameText,
    set: (text) => packages.setNameText(text),
  });

  actions.define(kPackagesActions.open, {
    args: [],
    run: () => {
      uiController().updateCurrentAppRoute(AppRoute.PackagesPage);
      // Both run on; the screen shows their answers as they come.
      void packages.refresh();
      void packages.checkIndex();
    },
  });
  actions.define(kPackagesActions.install, {
    args: [isString],
    run: (requirement: string) => packages.install(requirement),
  });
  actions.define(kPackagesActions.remove, {
    args: [isString],
    run: (name: string) => packages.remove(name),
  });
  actions.define(kPackagesActions.stop, { args: [], run: () => packages.stop() });
}
