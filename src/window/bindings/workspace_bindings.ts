/*
 * Binds the workspace: the current file and tabs, the explorer, the editor's text, the run control
 * and the console log. Getters combine the project view controller, which holds the files and
 * tabs, with the open file's content and the page state. The page names files by name and path,
 * and these are checked against the explorer's list or the open tabs before a controller acts on
 * them. Editing, saving and drafts go through the page state, while the console log comes straight
 * from the process controller.
 */
import { explorerRefresh } from "../../controllers/explorer_refresh.ts";
import {
  deleteProjectEntry,
  entryToDelete,
  renameProjectEntry,
} from "../../controllers/project_entries.ts";
import { openFile } from "../../controllers/open_file.ts";
import { processController } from "../../controllers/process_controller.ts";
import { projectController } from "../../controllers/project_controller.ts";
import { projectViewController } from "../../controllers/project_view_controller.ts";
import { projectViewPageState } from "../../controllers/project_view_page_state.ts";
import { pressStartsRun } from "../../controllers/run_control.ts";
import { requireInsideProject } from "../../controllers/project_paths.ts";
import { uiController } from "../../controllers/ui_controller.ts";
import { ProcessStatusExt } from "../../models/enum_ext.ts";
import { ProjectFile, type FileIcon } from "../../models/models.ts";
import { fileExtension } from "../../models/extensions.ts";
import { pictureAddress } from "../../models/picture_line.ts";
import { quoted } from "../../platform/quote.ts";
import type { ActionRegistry } from "../actions.ts";
import type {
  CurrentFileValue,
  ExplorerRow,
  FileRef,
  LoadedFile,
  RunControlValue,
} from "../common/contract.ts";
import type { Mirror } from "../mirror.ts";

/**
 * Gives undefined fields as null, so a reference has both keys with a definite value.
 */
const fileRef = (file: ProjectFile): FileRef => ({
  name: file.name ?? null,
  path: file.path ?? null,
});

/** The first icon of the list that claims the entry's extension; none for the generic icon. */
function iconFor(path: string, icons: readonly FileIcon[]): ExplorerRow["icon"] {
  const ext = fileExtension(path);
  const icon = icons.find((candidate) => candidate.supportedExt.includes(ext));
  return icon ? { name: icon.name, fileName: icon.fileName } : null;
}

/** The workspace's values and actions: tabs, explorer, viewer, editor, run control, console. */
export function bindWorkspace(mirror: Mirror, actions: ActionRegistry): void {
  const files = projectViewController();
  const state = projectViewPageState();
  const open = openFile();
  const runner = processController();

  mirror.add("workspace.currentFile", {
    kind: "value",
    // A fresh plain object: the slot itself is one object changed in place. The text of the load
    // travels once, as the editor's text of the load's generation.
    get: (): CurrentFileValue => {
      const slot = files.currentFile;
      // A slot without a name holds no file, so there is no load to describe. The load's path
      // comes from the open file and not from the slot, so a reader can tell which file the
      // content belongs to.
      const load: LoadedFile | null =
        slot.name === undefined
          ? null
          : {
              path: open.path ?? null,
              fault: open.fault ?? null,
              count: open.revision,
              picture:
                open.picture === undefined
                  ? null
                  : { address: pictureAddress(open.picture.token), bytes: open.picture.bytes },
            };
      // The slot's name and path stay beside the load, even when the load carries a fault.
      return { ...fileRef(slot), isInEditMode: slot.isInEditMode, load };
    },
  });
  mirror.add("workspace.openedFiles", {
    kind: "value",
    get: (): FileRef[] => files.openedFiles.map(fileRef),
  });
  mirror.add("workspace.createFileText", {
    kind: "text",
    get: () => state.createFileText,
    set: (text) => state.changeCreateFileText(text),
  });
  mirror.add("workspace.errorFileExists", {
    kind: "value",
    get: () => state.errorFileExists,
  });
  mirror.add("workspace.createFileRefusal", {
    kind: "value",
    get: () => state.createFileRefusal,
  });
  mirror.add("workspace.explorerFolder", { kind: "value", get: () => files.explorerFolder });
  mirror.add("workspace.editorText", {
    kind: "text",
    get: () => open.text,
    // Typed text goes through the page state instead of being written to the open file here.
    set: (text) => state.setEditorText(text),
    // The same number goes out as load.count in workspace.currentFile, which ties a text to the
    // load it came from.
    generation: () => open.revision,
  });
  mirror.add("workspace.editorChanged", {
    kind: "value",
    // Unsaved text counts only while the open content belongs to the current slot; without the
    // path check, one file's edits could mark another as changed.
    get: () => open.unsaved && open.path === files.currentFile.path,
  });
  mirror.add("workspace.runControl", {
    kind: "value",
    // The three fields come from the same status, so the label, the icon and what a press does
    // change together.
    get: (): RunControlValue => ({
      text: ProcessStatusExt.text(runner.processStatus),
      icon: ProcessStatusExt.icon(runner.processStatus),
      startsRun: pressStartsRun(runner.processStatus),
    }),
  });
  mirror.add("workspace.projectFolder", {
    kind: "value",
    get: () => {
      // The open project is a plain field; reading the route recomputes this when it changes.
      void uiController().currentAppRoute;
      return files.currentProject?.path ?? null;
    },
  });
  mirror.add("workspace.projectId", {
    kind: "value",
    get: () => {
      // Read only so that this value is computed again when the route changes, as for the project
      // folder above.
      void uiController().currentAppRoute;
      return files.currentProject?.id ?? null;
    },
  });
  // A log is registered with a source to read from, unlike the values, which are computed by a
  // getter.
  mirror.add("workspace.consoleLog", { kind: "log", source: runner.consoleLogSource });
  mirror.add("workspace.draftOffer", {
    kind: "value",
    get: () => {
      const offer = state.draftOffer;
      // Only the path and the time go out, enough to make the offer; the page answers with
      // workspace.restoreDraft, which takes no arguments.
      return offer === undefined ? null : { path: offer.path, savedAt: offer.savedAt };
    },
  });
  const refresh = explorerRefresh();
  mirror.add("workspace.explorerListings", { kind: "value", get: () => refresh.listings });

  // Builds a file from what the page sent. It proves nothing by itself, so the callers below pass
  // it through listed or openTab first.
  const file = (name: string, path: string) => new ProjectFile({ name, path });
  // A page names files by path; only those the explorer listed (or a tab holds) can be opened,
  // and only where they lead into the project folder: a link in it may point anywhere.
  const listed = (wanted: ProjectFile): ProjectFile => {
    // Membership is decided by the file's own equals, since the object built from the page's
    // arguments is never the same instance as the listed one.
    if (!files.currentProjectFiles.some((entry) => entry.equals(wanted))) {
      throw new Error(`${quoted(wanted.name ?? "")} is not a file of the open project.`);
    }
    // Being listed is not enough, because a listed link can lead outside the folder. This call
    // comes before the return, so a refusal that throws keeps the file from being opened.
    requireInsideProject(files.currentProject, wanted.path ?? "", wanted.name ?? "", "opened");
    return wanted;
  };
  // The matching check for selecting and closing: the file must already have a tab, but need not
  // be in the folder the explorer currently lists.
  const openTab = (wanted: ProjectFile): ProjectFile => {
    if (!files.openedFiles.some((entry) => entry.equals(wanted))) {
      throw new Error(`There is no open tab ${quoted(wanted.name ?? "")}.`);
    }
    return wanted;
  };

  actions.define("workspace.listFolder", (): ExplorerRow[] => {
    // Fetched once for the whole listing and then searched for each file; folders skip the search
    // and get null.
    const icons = projectController().fileIcons;
    return files.listProjectFolder().map((entry) => ({
      name: entry.name ?? "",
      path: entry.path ?? "",
      isFolder: entry.isFolder,
      icon: entry.isFolder ? null : iconFor(entry.path ?? "", icons),
    }));
  });
  actions.define("workspace.showFolder", (name) => files.showFolder(name));
  actions.define("workspace.entryToDelete", (name) => entryToDelete(name));
  actions.define("workspace.renameEntry", (name, newName) => renameProjectEntry(name, newName));
  actions.define("workspace.deleteEntry", (name) => deleteProjectEntry(name));
  actions.define("workspace.openFile", (name, path) => files.openFile(listed(file(name, path))));
  // Without two strings no tab is looked up and undefined is passed on. Testing the type rather
  // than for a non-empty value means that empty strings still have to match an open tab.
  actions.define("workspace.selectTab", (name, path) =>
    state.selectTab(
      typeof name === "string" && typeof path === "string" ? openTab(file(name, path)) : undefined,
    ),
  );
  actions.define("workspace.closeTab", (name, path) => files.closeFile(openTab(file(name, path))));
  actions.define("workspace.toggleEditMode", () => state.toggleEditMode());
  actions.define("workspace.save", () => state.save());
  actions.define("workspace.createFile", () => state.createFile());
  // Only a file inside the open project's folder; the state checks the path.
  actions.define("workspace.openProjectFile", (path) => state.openProjectFile(path));
  // The process controller is told that the console was closed; what becomes of the log is decided
  // there.
  actions.define("workspace.clearConsoleLog", () => runner.consoleClosed());
  actions.define("workspace.saveChanges", () => state.saveChanges());
  actions.define("workspace.discardChanges", () => state.discardChanges());
  actions.define("workspace.restoreDraft", () => state.restoreDraft());
}
