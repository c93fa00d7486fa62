import { AppRoute } from "../models/enums.ts";
import type { MirrorClient } from "./client/mirror_client.ts";

/**
 * The system back action, played by the browser's back button. On the about screen and the
 * workspace a history entry of ours stands in front, so going back lands here instead of leaving
 * the page; on the home screen back is not intercepted.
 */

type Guard = () => Promise<boolean>;
let guard: Guard | undefined;

/** A screen may ask before it is left (unsaved changes); the guard answers whether to go on. */
export function setLeaveGuard(next: Guard | undefined): void {
  guard = next;
}

export async function mayLeave(): Promise<boolean> {
  return guard ? guard() : true;
}

const kMarker = "quillbox-screen";
/** The screens where back is ours to handle. */
type GuardedRoute =
  AppRoute.AboutPage | AppRoute.ProjectViewPage | AppRoute.PackagesPage | AppRoute.SettingsPage;
const kGuardedRoutes: readonly AppRoute[] = [
  AppRoute.AboutPage,
  AppRoute.ProjectViewPage,
  AppRoute.PackagesPage,
  AppRoute.SettingsPage,
];
let guardedRoute: GuardedRoute | undefined;
let ignoreNextPop = false;

/** Keeps the history in step with the route; call on every route change. */
export function followRoute(route: AppRoute): void {
  const ours = (history.state as { marker?: string } | null)?.marker === kMarker;
  if (kGuardedRoutes.includes(route)) {
    if (!ours) history.pushState({ marker: kMarker }, "");
    guardedRoute = route as GuardedRoute;
  } else {
    guardedRoute = undefined;
    if (ours) {
      // Left by other means (the app bar): drop our entry so back on home leaves as usual.
      ignoreNextPop = true;
      history.back();
    }
  }
}

export function installBackHandler(client: MirrorClient): () => void {
  const onPop = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    const route = guardedRoute;
    if (route === undefined) return;
    void (async () => {
      if (!(await mayLeave())) {
        history.pushState({ marker: kMarker }, "");
        return;
      }
      guardedRoute = undefined;
      await client.call("app.back", route).catch(() => {});
    })();
  };
  window.addEventListener("popstate", onPop);
  return () => window.removeEventListener("popstate", onPop);
}
