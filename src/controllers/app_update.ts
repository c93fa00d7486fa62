import { appUpdateText } from "../models/enum_ext.ts";
import { AppUpdate } from "../models/enums.ts";
import { printOut } from "../platform/diagnostics.ts";
import { getAppLastUpdateTime } from "../platform/host_methods.ts";
import { startup } from "../platform/startup_globals.ts";
import { kUpdateAvailable, storeServices, type StoreServices } from "../platform/store_services.ts";
import { uiController } from "./ui_controller.ts";

const kMillisecondsPerDay = 24 * 60 * 60 * 1000;

export interface UpdateCheckOptions {
  services?: StoreServices;
  now?: () => number;
}

/**
 * The update check of a start that found the interpreter installed. For three days after an
 * install or update (three seconds in internal builds) the store is not asked at all.
 */
export async function checkForAppUpdates(options: UpdateCheckOptions = {}): Promise<void> {
  const now = (options.now ?? Date.now)();
  const text = await getAppLastUpdateTime();
  if (!/^-?\d+$/.test(text)) {
    throw new Error(`The last update time "${text}" is not a whole number of milliseconds.`);
  }
  const elapsedMs = now - Number(text);
  const elapsed = Math.trunc(
    startup.appVersion.includes("internal") ? elapsedMs / 1000 : elapsedMs / kMillisecondsPerDay,
  );
  if (elapsed <= 3 || !startup.kIsPlayStoreInstall) {
    printOut("Update check: not due, the store was not asked.");
    return;
  }
  const info = await (options.services ?? storeServices()).checkForUpdate();
  if (info.updateAvailability === kUpdateAvailable && info.flexibleUpdateAllowed) {
    uiController().updateInAppUpdateAvailable(AppUpdate.AVAILABLE);
    printOut("Update check: an update is offered.");
  } else {
    printOut("Update check: the store offers no update to install in the background.");
  }
}

/**
 * The update button. The state moves at once; its next step waits for the store's call, so a
 * failed call leaves it where it was and further presses do nothing.
 */
export async function appUpdateAction(services: StoreServices = storeServices()): Promise<void> {
  const ui = uiController();
  switch (ui.appUpdate) {
    case AppUpdate.AVAILABLE:
      ui.updateInAppUpdateAvailable(AppUpdate.DOWNLOADING);
      await services.startFlexibleUpdate();
      ui.updateInAppUpdateAvailable(AppUpdate.DOWNLOADED);
      break;
    case AppUpdate.DOWNLOADED:
      ui.updateInAppUpdateAvailable(AppUpdate.INSTALLING);
      await services.completeFlexibleUpdate();
      ui.updateInAppUpdateAvailable(AppUpdate.NOT_AVAILABLE);
      break;
    default:
      break;
  }
}

/** The rating button: asks for a review only where the store installed the application. */
export async function requestRating(services: StoreServices = storeServices()): Promise<void> {
  if ((await services.isReviewAvailable()) && startup.kIsPlayStoreInstall) {
    await services.requestReview();
  }
}

/** The update offer's texts and action; like the offer's action, they read the current state. */
export const AppUpdateExt = {
  text(_member?: AppUpdate): string {
    return appUpdateText(uiController().appUpdate);
  },

  /** The update button's action for the current state; nothing while a store call runs. */
  action(_member?: AppUpdate): Promise<void> {
    return appUpdateAction();
  },
};
