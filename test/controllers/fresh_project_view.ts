import { mkdirSync } from "node:fs";
import {
  projectViewController,
  type ProjectViewController,
} from "../../src/controllers/project_view_controller.ts";
import { Project } from "../../src/models/models.ts";
import { freshProcess, type FreshProcess } from "./fresh_process.ts";

/** The project the project view holds: "proj", main script main.py, at `folder`. */
export function openProjectIn(view: ProjectViewController, folder: string): void {
  view.currentProject = new Project({ id: "p1", name: "proj", path: folder, program: "main.py" });
}

/**
 * A fresh process whose project view holds the project "proj" in the empty folder `proj` of the
 * temporary home.
 */
export function freshProjectView(prefix: string): {
  fresh: FreshProcess;
  view: ProjectViewController;
  folder: string;
} {
  const fresh = freshProcess(prefix);
  const view = projectViewController();
  const folder = fresh.home + "/proj";
  mkdirSync(folder);
  openProjectIn(view, folder);
  return { fresh, view, folder };
}
