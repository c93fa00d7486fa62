/*
 * Checks the title, icon and click action that AppRouteExt gives for the app's routes. The state
 * lies in two shared controllers: the UI controller holds the current route and the project view
 * controller the open project. Tests set those up, call AppRouteExt and read the controllers back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { projectViewController } from "../../src/controllers/project_view_controller.ts";
import { uiController } from "../../src/controllers/ui_controller.ts";
import { AppRouteExt } from "../../src/controllers/app_route_ext.ts";
import { AppRoute, AppUpdate } from "../../src/models/enums.ts";
import { Project } from "../../src/models/models.ts";
import { resetInstances } from "../../src/platform/instances.ts";

// Without the reset, a route or project left by one test would reach the next; the tests count on
// starting at Home with no project open.
beforeEach(() => resetInstances());

describe("the app bar's route texts and action", () => {
  // No project is open here, so the workspace shows the fallback title "Project Name".
  it.each([
    [AppRoute.Home, "Quillbox", 0xeae2],
    [AppRoute.AboutPage, "About", 0xead0],
    [AppRoute.ProjectViewPage, "Project Name", 0xe9d9],
    [AppRoute.PackagesPage, "Packages", 0xead0],
  ])("%s is titled %j with the icon %s", (route, title, codePoint) => {
    expect(AppRouteExt.title(route)).toBe(title);
    expect(AppRouteExt.icon(route).codePoint).toBe(codePoint);
  });

  it("titles the workspace with the open project's name", () => {
    projectViewController().currentProject = new Project({ id: "x", name: "demo" });
    expect(AppRouteExt.title(AppRoute.ProjectViewPage)).toBe("demo");
  });

  it("acts on the current route whatever member it is called on", () => {
    const ui = uiController();
    expect(ui.currentAppRoute).toBe(AppRoute.Home);
    // The argument names the workspace, but the route is still Home, so the click leads to About.
    // The next click, made without an argument, leads from About back to Home.
    AppRouteExt.onClick(AppRoute.ProjectViewPage);
    expect(ui.currentAppRoute).toBe(AppRoute.AboutPage);
    AppRouteExt.onClick();
    expect(ui.currentAppRoute).toBe(AppRoute.Home);
  });

  it("returns home from the packages screen", () => {
    const ui = uiController();
    ui.updateCurrentAppRoute(AppRoute.PackagesPage);
    AppRouteExt.onClick();
    expect(ui.currentAppRoute).toBe(AppRoute.Home);
  });

  it("closes the project from the workspace", () => {
    const ui = uiController();
    projectViewController().currentProject = new Project({ id: "x", name: "demo" });
    ui.updateCurrentAppRoute(AppRoute.ProjectViewPage);
    AppRouteExt.onClick();
    expect(ui.currentAppRoute).toBe(AppRoute.Home);
    expect(projectViewController().currentProject).toBeUndefined();
  });

  it("keeps the update offer apart from the route", () => {
    const ui = uiController();
    // The setter returns the state it has stored, and the route stays where it was.
    expect(ui.updateInAppUpdateAvailable(AppUpdate.AVAILABLE)).toBe(AppUpdate.AVAILABLE);
    expect(ui.appUpdate).toBe(AppUpdate.AVAILABLE);
    expect(ui.currentAppRoute).toBe(AppRoute.Home);
  });
});
