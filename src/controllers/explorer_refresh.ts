import { action, makeObservable, observable, reaction } from "mobx";
import { AppRoute } from "../models/enums.ts";
import { watchFolder } from "../platform/folder_watch.ts";
import { instance } from "../platform/instances.ts";
import { processController, type ScriptRun } from "./process_controller.ts";
import { projectViewController } from "./project_view_controller.ts";
import { uiController } from "./ui_controller.ts";

/** A burst of changes (a script writing many files) is listed again at most this often. */
const kRelistEveryMs = 100;

/**
 * When the explorer is to list the project folder again besides at its own draws: while it is
 * shown, whenever an entry of the folder comes or goes; and whenever a run ends, since what a
 * script wrote is what its user looks for next.
 */
export class ExplorerRefresh {
  /** Counts the times the explorer is asked to list anew. */
  listings = 0;

  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopWatching: () => void = () => {};
  private readonly disposers: (() => void)[];

  constructor() {
    makeObservable(this, { listings: observable, listAgain: action });
    const files = projectViewController();
    const ui = uiController();
    const runner = processController();
    this.disposers = [
      reaction(
        () => {
          const shown =
            ui.currentAppRoute === AppRoute.ProjectViewPage && files.currentFile.name === undefined;
          // The open project is a plain field, set before the route changes to the workspace.
          const project = files.currentProject?.path;
          if (!shown || project === undefined) return undefined;
          return files.explorerFolder === "" ? project : `${project}/${files.explorerFolder}`;
        },
        (folder) => this.watch(folder),
        { fireImmediately: true },
      ),
      reaction(
        () => runner.runs.filter((run) => run.exit !== undefined),
        (ended, before: ScriptRun[]) => {
          if (ended.some((run) => !before.includes(run))) this.listAgain();
        },
      ),
    ];
  }

  listAgain(): void {
    this.listings++;
  }

  /** Stops watching and following; for tests that start a fresh process. */
  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.watch(undefined);
  }

  private watch(folder: string | undefined): void {
    this.stopWatching();
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stopWatching =
      folder === undefined
        ? () => {}
        : watchFolder(folder, () => {
            this.timer ??= setTimeout(() => {
              this.timer = undefined;
              this.listAgain();
            }, kRelistEveryMs);
          });
  }
}

export function explorerRefresh(): ExplorerRefresh {
  return instance(ExplorerRefresh);
}
