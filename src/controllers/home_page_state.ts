import { action, makeObservable, observable } from "mobx";
import { instance } from "../platform/instances.ts";
import { projectController } from "./project_controller.ts";

/**
 * The create sheet's two fields. Their texts live here, in the process, so that a reopened sheet
 * or a reloaded page shows what was typed last.
 */
export class HomePageState {
  nameText = "";
  pathText = "Projects/";

  constructor() {
    makeObservable(this, {
      nameText: observable,
      pathText: observable,
      setNameText: action,
      setPathText: action,
    });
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
 * The name field's change handler. A name that collides with a listed project only raises the
 * error: the name and path accepted last stay, so Create still makes that project.
 */
export const handleProjectNameChange = action((text: string): void => {
  const projects = projectController();
  const state = homePageState();
  projects.setErrorCreatingProject(projects.isProjectExists(state.nameText));
  if (projects.errorCreatingProject) return;
  projects.setCreatedNewProjectName(text);
  projects.setCreatedNewProjectPath("Projects/" + text);
  state.setPathText("Projects/" + text);
});
