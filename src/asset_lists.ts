import { projectController } from "./controllers/project_controller.ts";

const assetLists = { loaded: false };

/**
 * Loads the code templates and the file icons, once per process: at a start that finds the
 * interpreter installed, or when the process itself has just installed it.
 */
export function loadAssetLists(): Promise<void> {
  if (assetLists.loaded) return Promise.resolve();
  assetLists.loaded = true;
  const projects = projectController();
  return Promise.allSettled([projects.loadCodeTemplates(), projects.loadFileIcons()]).then(
    () => {},
  );
}

/** Forgets that the lists were loaded; only tests start a fresh "process" this way. */
export function resetAssetLists(): void {
  assetLists.loaded = false;
}
