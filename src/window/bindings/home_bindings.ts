/*
 * Supplies the home and about screens: project cards, the fields for a new project, templates,
 * notices, the update text and the about content. Projects are turned into cards of labelled,
 * length-limited strings, so the page receives display text rather than the models. The two text
 * fields write into the page state and also tell the project controller. Actions that name a
 * project or template check it against the controller's lists and throw when it is not there.
 * Opening a project sets it as current and then changes the route, in that order.
 */
import {
  handleProjectNameChange,
  homePageState,
  shownNewProject,
} from "../../controllers/home_page_state.ts";
import { projectController, projectFolderFor } from "../../controllers/project_controller.ts";
import { projectViewController } from "../../controllers/project_view_controller.ts";
import { uiController } from "../../controllers/ui_controller.ts";
import { AppRoute, AppUpdate } from "../../models/enums.ts";
import type { Project } from "../../models/models.ts";
import { quoted, shortened } from "../../platform/quote.ts";
import {
  kDevelopers,
  kDonationAddresses,
  kEnableCryptoPurchases,
  kOmbraRepositoryUrl,
  kSourceRepositoryUrl,
} from "../../models/about_content.ts";
import { AppUpdateExt, requestRating } from "../../controllers/app_update.ts";
import { startup } from "../../platform/startup_globals.ts";
import { capitalizeFirstofEach } from "../../models/extensions.ts";
import { setUrlOpener } from "../../platform/store_services.ts";
import type { ActionRegistry } from "../actions.ts";
import type { ProjectCard } from "../common/contract.ts";
import type { Mirror } from "../mirror.ts";

/**
 * The order here is the order of the rows on a card.
 */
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
  // With "/sd" as the directory, "/sd/Projects/demo" gives "Projects/demo", while "/sdcard/demo"
  // stays whole because the slash must match too. Without the check for an empty directory, any
  // absolute path would match "/" and lose its leading slash.
  if (appPrivDir !== "" && path.startsWith(appPrivDir + "/")) {
    return path.slice(appPrivDir.length + 1);
  }
  return path;
}

/** The most of a card's text the page is sent: a path as long as the system allows. */
const kShownLimit = 4096;

export function projectCard(
  project: Project,
  appPrivDir: string,
  damaged: string | undefined = undefined,
): ProjectCard {
  // A list entry without an id stands for the card that creates a project, so it carries neither
  // details nor damage.
  if (project.id === undefined) {
    return { id: null, title: "Create New Project", details: [], damaged: null };
  }
  const details = kDetailKeys.map((key) => {
    const field = project[key];
    // A missing field shows as the word "null" instead of dropping its row, so a project's card
    // has the same six rows whatever is filled in.
    let value = field === undefined ? "null" : String(field);
    // The path is made relative before it is shortened, so the limit applies to the text that is
    // shown. The check on the field keeps the placeholder "null" from being treated as a path.
    if (key === "path" && field !== undefined) value = displayedPath(value, appPrivDir);
    // A catalogue may hold a path far longer than any folder's; a card never carries all of it.
    return { label: detailLabel(key), value: shortened(value, kShownLimit) };
  });
  return {
    id: project.id,
    title: shortened(capitalizeFirstofEach(project.name ?? "null"), kShownLimit),
    details,
    damaged: damaged ?? null,
  };
}

/**
 * Guards opening: an id that is not listed and a project with recorded damage both throw, each
 * with a message that says why.
 */
function listedProject(id: string): Project {
  const projects = projectController();
  const project = projects.projects.find((listed) => listed.id === id);
  if (!project) throw new Error("This project is no longer listed.");
  const damage = projects.damageOf(id);
  if (damage !== undefined) {
    throw new Error(`The project ${project.name ?? id} cannot be opened: ${damage}`);
  }
  return project;
}

/** The home and about screens' values and actions. */
export function bindHome(mirror: Mirror, actions: ActionRegistry): void {
  const projects = projectController();
  const state = homePageState();
  const ui = uiController();

  mirror.add("projectController.projects", {
    kind: "value",
    get: () =>
      projects.projects.map((project) =>
        projectCard(
          project,
          startup.appPrivDir,
          project.id === undefined ? undefined : projects.damageOf(project.id),
        ),
      ),
  });
  mirror.add("projectController.notices", { kind: "value", get: () => projects.notices.slice() });
  mirror.add("home.newProjectFolder", {
    kind: "value",
    get: () => {
      // Where Create would make the project that the fields show, while it can.
      const name = state.nameText;
      // The empty string tells the page that there is no folder to show: no name yet, a refused
      // name, or an error from creating.
      if (name === "" || state.nameRefusal !== undefined || projects.errorCreatingProject) {
        return "";
      }
      return projectFolderFor(name, state.pathText, startup.appPrivDir);
    },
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
      // Setting the same text again must not run the name change handling a second time.
      if (text === state.nameText) return;
      state.setNameText(text);
      handleProjectNameChange(text);
    },
  });
  mirror.add("homePageState.pathText", {
    kind: "text",
    get: () => state.pathText,
    set: (text) => {
      // The path lives in two places, the field's state and the project controller, and both are
      // written here so that they agree.
      state.setPathText(text);
      projects.setCreatedNewProjectPath(text);
    },
  });
  mirror.add("homePageState.nameRefusal", {
    kind: "value",
    get: () => state.nameRefusal ?? null,
  });
  mirror.add("appUpdate.text", { kind: "value", get: () => AppUpdateExt.text() });
  mirror.add("about.content", {
    kind: "value",
    get: () => ({
      developers: kDevelopers,
      // With the switch off the page is given no address at all.
      donationAddresses: kEnableCryptoPurchases
        ? kDonationAddresses.map(([label, address]) => ({ label, address }))
        : [],
      sourceRepositoryUrl: kSourceRepositoryUrl,
      ombraRepositoryUrl: kOmbraRepositoryUrl,
    }),
  });

  // An address handed to the store services goes out as an event on the mirror, leaving the
  // opening to whoever listens there.
  setUrlOpener((url) => mirror.broadcastEvent("openUrl", url));

  actions.define("projectController.setCurrentTemplate", (fileName) => {
    // The name comes from the page, so it has to match a loaded template before it becomes the
    // current one.
    if (!projects.codeTemplates.some((template) => template.fileName === fileName)) {
      throw new Error(`There is no template ${quoted(fileName)}.`);
    }
    projects.setCurrentTemplate(fileName);
  });
  actions.define("home.createProject", async () => {
    // The fields are read before the path is cleared below; reading them afterwards would lose the
    // path the user typed.
    const { name, path } = shownNewProject();
    const created = projects.createProject(name, path);
    // Clears the field as soon as creation has begun, without waiting for its result. The promise
    // is awaited only afterwards, so a failure still reaches the caller, with the field already
    // empty.
    state.setPathText("");
    return await created;
  });
  actions.define("home.cancelCreate", () => state.setPathText(""));
  actions.define("home.dismissNotices", () => projects.dismissNotices());
  actions.define("home.removeProject", (id) => {
    // A damaged project can be removed, so it is only looked for, not opened.
    if (!projects.projects.some((listed) => listed.id === id)) {
      throw new Error(`There is no project ${quoted(id)}.`);
    }
    return projects.removeProject(id);
  });
  actions.define("home.openProject", (id) => {
    // The project is a plain field that getters notice only through the route, so it must be set
    // before the route changes. If listedProject throws, neither the project nor the route is
    // touched.
    projectViewController().currentProject = listedProject(id);
    ui.updateCurrentAppRoute(AppRoute.ProjectViewPage);
  });
  actions.define("home.knowMore", () => {
    ui.updateCurrentAppRoute(AppRoute.AboutPage);
  });
  actions.define("appUpdate.action", async () => {
    // Kept from before the await, since the action may move the update to another state. The
    // answer is true only if the press came while an update was in the DOWNLOADED state.
    const pressed = ui.appUpdate;
    await AppUpdateExt.action();
    return pressed === AppUpdate.DOWNLOADED;
  });
  actions.define("rating.request", () => requestRating());
}
