import { handleProjectNameChange, homePageState } from "../../controllers/home_page_state.ts";
import { projectController } from "../../controllers/project_controller.ts";
import { projectViewController } from "../../controllers/project_view_controller.ts";
import { uiController } from "../../controllers/ui_controller.ts";
import { AppRoute } from "../../models/enums.ts";
import type { Project } from "../../models/models.ts";
import { quoted } from "../../models/quote.ts";
import {
  kDevelopers,
  kDonationAddresses,
  kOmbraRepositoryUrl,
  kSourceRepositoryUrl,
} from "../../others/about_settings.ts";
import { AppUpdateExt, requestRating } from "../../others/app_update.ts";
import { globals } from "../../others/common.ts";
import { capitalizeFirstofEach } from "../../others/extensions.ts";
import { setUrlOpener } from "../../platform/store_services.ts";
import type { ActionRegistry } from "../actions.ts";
import type { ProjectCard } from "../contract.ts";
import type { Mirror } from "../mirror.ts";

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

  setUrlOpener((url) => mirror.broadcastEvent("openUrl", url));

  actions.define("projectController.setCurrentTemplate", (fileName) => {
    if (!projects.codeTemplates.some((template) => template.fileName === fileName)) {
      throw new Error(`There is no template ${quoted(fileName)}.`);
    }
    projects.setCurrentTemplate(fileName);
  });
  actions.define("home.createProject", async () => {
    const name = projects.createdNewProjectName;
    if (name === "") throw new Error("Enter a name for the new project.");
    const created = projects.createProject(name, projects.createdNewProjectPath);
    state.setPathText("");
    return await created;
  });
  actions.define("home.cancelCreate", () => state.setPathText(""));
  actions.define("home.removeProject", (id) => {
    listedProject(id);
    return projects.removeProject(id);
  });
  actions.define("home.openProject", (id) => {
    projectViewController().currentProject = listedProject(id);
    ui.updateCurrentAppRoute(AppRoute.ProjectViewPage);
  });
  actions.define("home.knowMore", () => {
    ui.updateCurrentAppRoute(AppRoute.AboutPage);
  });
  actions.define("appUpdate.action", () => AppUpdateExt.action());
  actions.define("rating.request", () => requestRating());
}
