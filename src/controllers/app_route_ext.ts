import { kAppBarTaps, kRouteIcons, routeTitle, type IconRef } from "../models/enum_ext.ts";
import type { AppRoute } from "../models/enums.ts";
import { projectViewController } from "./project_view_controller.ts";
import { uiController } from "./ui_controller.ts";

/** The app bar's texts, icons and action on a route, read from the holders. */
export const AppRouteExt = {
  title(route: AppRoute): string {
    return routeTitle(route, projectViewController().currentProject?.name);
  },

  icon(route: AppRoute): IconRef {
    return kRouteIcons[route];
  },

  /** Acts on the current route, whichever member it is called on. */
  onClick(_route?: AppRoute): void {
    const ui = uiController();
    const tap = kAppBarTaps[ui.currentAppRoute];
    // Closing the project also takes the route home.
    if (tap === "closeProject") projectViewController().closeProject();
    else ui.updateCurrentAppRoute(tap);
  },
};
