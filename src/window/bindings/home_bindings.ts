import { handleProjectNameChange, homePageState } from "../../controllers/home_page_state.ts";
import { projectController } from "../../controllers/project_controller.ts";
import { projectViewController } from "../../controllers/project_view_controller.ts";
import { uiController } from "../../controllers/ui_controller.ts";
import { AppUpdateExt } from "../../models/enum_ext.ts";
import { AppRoute } from "../../models/enums.ts";
import type { Project } from "../../models/models.ts";
import {
  kDevelopers,
  kDonationAddresses,
  kOmbraRepositoryUrl,
  kSourceRepositoryUrl,
} from "../../models/about_content.ts";
import { requestRating } from "../../controllers/app_update.ts";
import { globals } from "../../others/common.ts";
import { capitalizeFirstofEach } from "../../others/extensions.ts";
import { setUrlOpener } from "../../platform/store_services.ts";
import { isString, type ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/** One line of the details sheet. */
export interface DetailLine {
  label: string;
  value: string;
}

/** A card of the projects grid as the page draws it; the placeholder has no id. */
export interface ProjectCard {
  id: string | null;
  title: string;
  details: DetailLine[];
}

const kDetailKeys = ["id", "name", "path", "program", "created", "lastEdited"] as const;

/** "lastEdited" becomes "Lastedited : ". */
function detailLabel(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1).toLowerCase() + " : ";
}

/**
 * A project folder under the external storage directory shows relative to it ("Projects/demo");
 * any other path shows whole.
 */
export function displayedPath(path: string, appPrivDir: string): string {
  if (appPrivDir !== "" && path.startsWith(appPrivDir + "/")) {
    return path.slice(appPrivDir.length + 1);
  }
  return path;
}

export function projectCard(project: Project, appPrivDir: string): ProjectCard {
  if (project.id === undefined) return { id: null, title: "Create New Project", details: [] };
  const details = kDetailKeys.map((key) => {
    const field = project[key];
    let value = field === undefined ? "null" : String(field);
    if (key === "path" && field !== undefined) value = displayedPath(value, appPrivDir);
    return { label: detailLabel(key), value };
  });
  return { id: project.id, title: capitalizeFirstofEach(project.name ?? "null"), details };
}

function listedProject(id: string): Project {
  const project = projectController().projects.find((listed) => listed.id === id);
  if (!project) throw new Error("This project is no longer listed.");
  return project;
}

/** The home and about screens' values and actions. */
export function bindHome(mirror: Mirror, actions: ActionRegistry): void {
  const projects = projectController();
  const state = homePageState();
  const ui = uiController();

  mirror.add("projectController.projects", {
    kind: "value",
    get: () => projects.projects.map((project) => projectCard(project, globals.appPrivDir)),
  });
  // A plain list, read when the page connects; it is filled at start-up, before any page is up.
  mirror.add("projectController.codeTemplates", {
    kind: "value",
    get: () =>
      projects.codeTemplates.map((template) => ({
        name: template.name,
        fileName: template.fileName,
      })),
  });
  mirror.add("projectController.currentTemplate", {
    kind: "value",
    get: () => projects.currentTemplate,
  });
  mirror.add("projectController.createdNewProjectName", {
    kind: "value",
    get: () => projects.createdNewProjectName,
  });
  mirror.add("projectController.createdNewProjectPath", {
    kind: "value",
    get: () => projects.createdNewProjectPath,
  });
  mirror.add("projectController.errorCreatingProject", {
    kind: "value",
    get: () => projects.errorCreatingProject,
  });
  mirror.add("homePageState.nameText", {
    kind: "text",
    get: () => state.nameText,
    set: (text) => {
      if (text === state.nameText) return;
      state.setNameText(text);
      handleProjectNameChange(text);
    },
  });
  mirror.add("homePageState.pathText", {
    kind: "text",
    get: () => state.pathText,
    set: (text) => {
      state.setPathText(text);
      projects.setCreatedNewProjectPath(text);
    },
  });
  mirror.add("appUpdate.text", { kind: "value", get: () => AppUpdateExt.text() });
  mirror.add("about.content", {
    kind: "value",
    get: () => ({
      developers: kDevelopers,
      donationAddresses: kDonationAddresses.map(([label, address]) => ({ label, address })),
      sourceRepositoryUrl: kSourceRepositoryUrl,
      ombraRepositoryUrl: kOmbraRepositoryUrl,
    }),
  });

  setUrlOpener((url) => mirror.broadcast({ t: "event", name: "openUrl", data: url }));

  actions.define("projectController.setCurrentTemplate", {
    args: [isString],
    run: (fileName: string) => projects.setCurrentTemplate(fileName),
  });
  actions.define("home.createProject", {
    args: [],
    run: async () => {
      const name = projects.createdNewProjectName;
      if (name === "") throw new Error("Enter a name for the new project.");
      const created = projects.createProject(name, projects.createdNewProjectPath);
      state.setPathText("");
      return await created;
    },
  });
  actions.define("home.cancelCreate", { args: [], run: () => state.setPathText("") });
  actions.define("home.removeProject", {
    args: [isString],
    run: (id: string) => projects.removeProject(id),
  });
  actions.define("home.openProject", {
    args: [isString],
    run: (id: string) => {
      projectViewController().currentProject = listedProject(id);
      ui.updateCurrentAppRoute(AppRoute.ProjectViewPage);
    },
  });
  actions.define("home.knowMore", {
    args: [],
    run: () => ui.updateCurrentAppRoute(AppRoute.AboutPage),
  });
  actions.define("appUpdate.action", { args: [], run: () => AppUpdateExt.action() });
  actions.define("rating.request", { args: [], run: () => requestRating() });
}
