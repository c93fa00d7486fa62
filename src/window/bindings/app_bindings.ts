/*
 * Registers the app-wide values and actions that the page uses. The values are getters over the
 * provisioning status, the UI controller and the startup data; the actions hand their work to
 * provisioning and the controllers. Run it once per registry, since defining an action name twice
 * throws.
 */
import { projectViewController } from "../../controllers/project_view_controller.ts";
import { uiController } from "../../controllers/ui_controller.ts";
import { AppRouteExt } from "../../controllers/app_route_ext.ts";
import { kRouteIcons } from "../../models/enum_ext.ts";
import { AppRoute } from "../../models/enums.ts";
import { kEnableCryptoPurchases } from "../../models/about_content.ts";
import { startup } from "../../platform/startup_globals.ts";
import { provisioningStatus, tryAgain } from "../../provisioning/index.ts";
import { environment } from "../../platform/environment.ts";
import type { ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/** The root window's values: provisioning, route, app bar; and the app bar's action. */
export function bindApp(mirror: Mirror, actions: ActionRegistry): void {
  const provisioned = provisioningStatus();
  const ui = uiController();
  mirror.add("varController.ombraInstalled", { kind: "value", get: () => provisioned.installed });
  mirror.add("varController.loadingStatus", {
    kind: "value",
    get: () => provisioned.loadingStatus,
  });
  mirror.add("varController.loadingPercent", {
    kind: "value",
    get: () => provisioned.loadingPercent,
  });
  mirror.add("varController.provisioningFailed", {
    kind: "value",
    get: () => provisioned.failed,
  });
  mirror.add("uiController.currentAppRoute", { kind: "value", get: () => ui.currentAppRoute });
  mirror.add("uiController.appUpdate", { kind: "value", get: () => ui.appUpdate });
  mirror.add("appBar", {
    kind: "value",
    // Title and icon come from a single read of the route, so the two belong to the same route;
    // the icon goes out as its name.
    get: () => {
      const route = ui.currentAppRoute;
      return { title: AppRouteExt.title(route), icon: kRouteIcons[route].name };
    },
  });
  mirror.add("app.settings", {
    kind: "value",
    get: () => ({
      kIsPlayStoreInstall: startup.kIsPlayStoreInstall,
      kEnableCryptoPurchases,
      versionName: environment().versionName,
    }),
  });

  actions.define("provisioning.tryAgain", () => tryAgain());
  actions.define("appBar.onClick", () => AppRouteExt.onClick());
  actions.define("app.back", (route) => {
    // The page says which route it is leaving. If a second press arrives after the first already
    // led Home, the routes differ and nothing happens.
    if (ui.currentAppRoute !== route) return;
    ui.updateCurrentAppRoute(AppRoute.Home);
    // Tests the argument, because the current route is already set to Home by now; leaving another
    // route closes no project.
    if (route === AppRoute.ProjectViewPage) projectViewController().closeProject();
  });
}
