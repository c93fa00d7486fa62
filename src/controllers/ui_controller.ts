/*
 * Keeps two independent MobX values, each with its own action that stores the argument and hands
 * it back.
 */
import { action, makeObservable, observable } from "mobx";
import { AppRoute, AppUpdate } from "../models/enums.ts";
import { instance } from "../platform/instances.ts";

/** The current route and the state of the in-app update offer. */
export class UiController {
  appUpdate: AppUpdate = AppUpdate.NOT_AVAILABLE;
  currentAppRoute: AppRoute = AppRoute.Home;

  constructor() {
    // Without this call both fields would stay plain properties, and assigning them would notify
    // no observer.
    makeObservable(this, {
      appUpdate: observable,
      currentAppRoute: observable,
      updateCurrentAppRoute: action,
      updateInAppUpdateAvailable: action,
    });
  }

  /**
   * Storing the route already held, such as Home at the start, triggers no reaction.
   */
  updateCurrentAppRoute(route: AppRoute): AppRoute {
    this.currentAppRoute = route;
    return route;
  }

  updateInAppUpdateAvailable(state: AppUpdate): AppUpdate {
    this.appUpdate = state;
    return state;
  }
}

export function uiController(): UiController {
  return instance(UiController);
}
