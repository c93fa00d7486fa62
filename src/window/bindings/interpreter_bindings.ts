/*
 * Connects the choice of interpreter to the page. The values come from several controllers: what
 * was found and what is being created, the choices and environments kept for projects, and the
 * interpreter of the packages and of the latest run. The actions pass their arguments on to the
 * interpreter choice, whose results come back through these same values.
 */
import { interpreterChoice } from "../../controllers/interpreter_choice.ts";
import { packagesController } from "../../controllers/packages_controller.ts";
import { processController } from "../../controllers/process_controller.ts";
import { projectInterpreters } from "../../controllers/project_interpreters.ts";
import type { ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/** Choosing the interpreter: on the Settings screen, in a project's details, and a project's venv. */
export function bindInterpreters(mirror: Mirror, actions: ActionRegistry): void {
  const choice = interpreterChoice();
  const projects = projectInterpreters();
  mirror.add("interpreters.found", { kind: "value", get: () => choice.found.slice() });
  mirror.add("interpreters.finding", { kind: "value", get: () => choice.finding });
  mirror.add("interpreters.projectChoices", {
    kind: "value",
    // The entries become a plain object for the page, here and for the environments below.
    get: () => Object.fromEntries(projects.chosen),
  });
  mirror.add("interpreters.projectEnvironments", {
    kind: "value",
    get: () => Object.fromEntries(choice.environments),
  });
  mirror.add("interpreters.creating", { kind: "value", get: () => choice.creating ?? null });
  mirror.add("packages.interpreter", {
    kind: "value",
    get: () => packagesController().interpreter,
  });
  mirror.add("console.latestRunInterpreter", {
    kind: "value",
    // Takes the last run in the list whether it is still live or has ended; null before the first
    // run.
    get: () => processController().runs.at(-1)?.interpreter ?? null,
  });

  actions.define("interpreters.find", () => choice.find());
  actions.define("interpreters.chooseDefault", (path) => choice.chooseDefault(path));
  // An omitted path goes on as null, so the controller sees one form of "no path".
  actions.define("interpreters.chooseForProject", (id, path) =>
    choice.chooseForProject(id, path ?? null),
  );
  actions.define("interpreters.createEnvironment", (id, systemSite) =>
    choice.createProjectEnvironment(id, systemSite),
  );
}
