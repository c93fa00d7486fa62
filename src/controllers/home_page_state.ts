import { action, makeObservable, observable } from "mobx";
import { instance } from "../platform/instances.ts";
import { fileNameFault, kProjectAlreadyExists, projectController } from "./project_controller.ts";

/**
 * The create sheet's two fields. Their texts live here, in the process, so that a reopened sheet
 * or a reloaded page shows what was typed last.
 */
export class HomePageState {
  nameText = "";
  pathText = "Projects/";
  /** Why the typed name cannot name a project folder; undefined while it can (or is empty). */
  nameRefusal: string | undefined = undefined;

  constructor() {
    makeObservable(this, {
      nameText: observable,
      pathText: observable,
      nameRefusal: observable,
      setNameText: action,
      setPathText: action,
      setNameRefusal: action,
    });
  }

  setNameRefusal(refusal: string | undefined): void {
    if (this.nameRefusal !== refusal) this.nameRefusal = refusal;
  }

  setNameText(text: string): void {
    if (this.nameText !== text) this.nameText = text;
  }

  setPathText(text: string): void {
    if (this.pathText !== text) this.pathText = text;
  }
}

export function homePageState(): HomePageState {
  return instance(HomePageState);
}

/**
 * The name field's change handler. A name that collides with a listed project raises the error
 * and one that cannot name a folder ("a/b", only spaces) is refused as it is typed; neither is
 * taken up, so the path keeps following the name accepted last. Create acts only on what the
 * fields show (`shownNewProject`), so it makes neither.
 */
export const handleProjectNameChange = action((text: string): void => {
  const projects = projectController();
  const state = homePageState();
  projects.setErrorCreatingProject(projects.isProjectExists(state.nameText));
  state.setNameRefusal(text === "" ? undefined : fileNameFault("project name", text));
  if (projects.errorCreatingProject || state.nameRefusal !== undefined) return;
  projects.setCreatedNewProjectName(text);
  projects.setCreatedNewProjectPath("Projects/" + text);
  state.setPathText("Projects/" + text);
});

/**
 * The project the sheet's Create makes: the name and path its fields show at that moment. Thrown
 * while the name is empty, refused or taken, as Create is then disabled.
 */
export function shownNewProject(): { name: string; path: string } {
  const state = homePageState();
  const name = state.nameText;
  if (name === "") throw new Error("Enter a name for the new project.");
  const fault = fileNameFault("project name", name);
  if (fault !== undefined) throw new Error(fault);
  if (projectController().isProjectExists(name)) throw new Error(kProjectAlreadyExists);
  return { name, path: state.pathText };
}
