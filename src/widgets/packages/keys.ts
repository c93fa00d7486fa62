/**
 * The names and shapes of the packages screen's mirrored values and actions, shared by the
 * process's bindings and the page. Types and constants only.
 */

export const kPackagesValues = {
  /** The installed packages, by name. */
  list: "packages.list",
  listState: "packages.listState",
  /** Why the list could not be read, or null. */
  listError: "packages.listError",
  indexUrl: "packages.indexUrl",
  /** Why the package index cannot be reached, or null. */
  indexProblem: "packages.indexProblem",
  /** What pip is doing, or null. */
  operation: "packages.operation",
  /** How the latest operation ended, or null. */
  outcome: "packages.outcome",
  /** pip's output during the latest operation. */
  log: "packages.log",
  /** The package name field. */
  nameText: "packages.nameText",
} as const;

export const kPackagesActions = {
  /** Shows the packages screen, lists the packages and asks the index whether it answers. */
  open: "packages.open",
  /** Installs a requirement: a name, optionally ==version. */
  install: "packages.install",
  /** Removes one of the listed packages, by name. */
  remove: "packages.remove",
  stop: "packages.stop",
} as const;

export interface PackageRow {
  name: string;
  version: string;
}

export type PackagesListState = "unknown" | "loading" | "ready" | "failed";

export interface PackageOperationValue {
  kind: "install" | "remove";
  subject: string;
}

export interface OperationOutcomeValue {
  text: string;
  ok: boolean;
}
