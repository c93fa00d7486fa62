/**
 * The page's world, described once for both sides: every value the process mirrors to the page,
 * with its type and how it travels, and every action the page may call, with its arguments, their
 * checks and its result. The process's bindings, the action checks and the page's reads and calls
 * are all typed from here, so a key or an action that one side renames or mistypes does not
 * compile on the other.
 *
 * Shared by the process and the page: types, the two tables and pure checks only.
 */

import type { AppBarIconName, RunControlIconName } from "../../models/enum_ext.ts";
import { AppRoute, type AppUpdate } from "../../models/enums.ts";
import type { AppDeveloper } from "../../models/app_developer.ts";
import {
  isSettingKey,
  isSomeSettingValue,
  type SettingKey,
  type SettingValue,
  type SettingValues,
} from "../../models/settings.ts";
import {
  isCount,
  isLineNumber,
  isOneOf,
  isOptional,
  isString,
  type ArgCheck,
} from "./arg_checks.ts";

// ---------------------------------------------------------------------------------------------
// What the values hold

/** The app bar of the current route. */
export interface AppBarValue {
  title: string;
  icon: AppBarIconName;
}

/** The build's switches that decide what the screens offer. */
export interface AppSettings {
  kIsPlayStoreInstall: boolean;
  kEnableCryptoPurchases: boolean;
  versionName: string;
}

/** One line of a project's details sheet. */
export interface DetailLine {
  label: string;
  value: string;
}

/** A card of the projects grid as the page draws it; the placeholder has no id. */
export interface ProjectCard {
  id: string | null;
  title: string;
  details: DetailLine[];
  /** Why the project cannot be opened (its project.props is damaged); it can still be deleted. */
  damaged: string | null;
}

/** An item of the create sheet's template list: it shows `name` and stands for `fileName`. */
export interface TemplateChoice {
  name: string;
  fileName: string;
}

export interface DonationAddress {
  label: string;
  address: string;
}

/** The about screen's fixed content, and the sibling project's address for the home screen. */
export interface AboutContent {
  developers: readonly AppDeveloper[];
  donationAddresses: DonationAddress[];
  sourceRepositoryUrl: string;
  ombraRepositoryUrl: string;
}

/** A file as the page sees it; absent name and path stand for "no file". */
export interface FileRef {
  name: string | null;
  path: string | null;
}

/** The current-file slot with its last load. */
export interface CurrentFileValue extends FileRef {
  isInEditMode: boolean;
  /** None while no file is current. */
  load: LoadedFile | null;
}

/**
 * The last load: the file it read, or why the file cannot be shown. Its text is the editor's text
 * (workspace.editorText) of generation `count`: the text travels once, and a page shows it only
 * while the text it holds is of this load, never a file with another file's text.
 */
export interface LoadedFile {
  /** The file the load read. */
  path: string | null;
  fault: string | null;
  count: number;
  /** A picture file: where the page fetches it and its size in bytes; its text is empty. */
  picture: ViewerPictureValue | null;
}

/** A picture file the viewer shows. */
export interface ViewerPictureValue {
  address: string;
  bytes: number;
}

/** A picture in the console, by its token: its pixel size and its size in bytes. */
export interface ConsolePictureValue {
  width: number;
  height: number;
  bytes: number;
}

export interface ExplorerRow {
  /** The entry's path below the project's folder; the row shows its last part. */
  name: string;
  path: string;
  /** A tap enters it rather than opening it. */
  isFolder: boolean;
  /** The SVG asset below /assets/fileicons/ and its label; none for the generic icon. */
  icon: { name: string; fileName: string } | null;
}

export interface RunControlValue {
  text: string;
  icon: RunControlIconName;
  /** A press now starts a script (rather than only stepping the label). */
  startsRun: boolean;
}

/** Unsaved text of the current file kept from before, waiting for Restore or Discard. */
export interface DraftOfferValue {
  path: string;
  /** When it was kept, in milliseconds since the epoch. */
  savedAt: number;
}

/** What starting the Python prompt came to: a prompt started or kept, or the user must agree. */
export type PromptStartAnswer = "started" | "alive" | "askFirst";

/**
 * What a press of the run control came to: the console opens, or the user must agree first to
 * the end of what holds the console (the Python prompt, a debugged script) or of the project's
 * running script.
 */
export type RunPressAnswer =
  { openConsole: boolean } | { askFirst: true; holder: "prompt" | "debug" | "script" };

/** What starting a debugging session came to: started, or the user must agree to end what runs. */
export type DebugStartAnswer = "started" | "askFirst";

/** A variable of the Variables panel; `children` once expanded. */
export interface DebugVariableValue {
  name: string;
  value: string;
  /** The engine's handle of its members, for "debug.expand"; 0 when it has none. */
  ref: number;
  children: DebugVariableValue[] | null;
}

export interface DebugFrameValue {
  name: string;
  /** The file's path, or null for code without one. */
  path: string | null;
  line: number;
}

/** The debugging session as the page shows it; null while none runs. */
export interface DebugSessionValue {
  phase: "starting" | "running" | "stopped";
  /** Counts the stops of the session: a new number is a new place to show. */
  stop: number;
  /** Why it stopped ("breakpoint", "step", "exception"), while stopped. */
  reason: string | null;
  /** The uncaught exception it stopped for ("ValueError: boom"). */
  exception: string | null;
  frames: DebugFrameValue[];
  selectedFrame: number;
  scopes: { name: string; variables: DebugVariableValue[] }[];
  /** Something to know about where it stopped (its file is gone). */
  note: string | null;
}

/** An installed package as the packages screen lists it. */
export interface PackageRow {
  name: string;
  version: string;
}

export type PackagesListState = "unknown" | "loading" | "ready" | "failed";

/** What pip is doing: installing a requirement or removing a package. */
export interface PackageOperationValue {
  kind: "install" | "remove";
  subject: string;
}

/** How pip's latest operation ended, as the line under its output says. */
export interface OperationOutcomeValue {
  text: string;
  ok: boolean;
}

/** An interpreter of the machine as the screens offer it. */
export interface FoundInterpreterValue {
  path: string;
  /** "Python 3.11.2". */
  label: string;
}

/** A candidate of the suggestion row above the key bar. */
export interface CompletionItemValue {
  name: string;
  /** A function: a tap adds "()" with the cursor inside. */
  call: boolean;
}

/** What the interpreter's side offers at the editor's cursor. */
export interface CompletionAnswerValue {
  /** The word before the cursor that the items complete. */
  word: string;
  items: CompletionItemValue[];
  /** The signature of the call the cursor is in, shown while no word is typed. */
  signature: string | null;
  engine: "jedi" | "fallback";
  /** Answered from what was quick while jedi is worked up: "completion.settled" gives jedi's. */
  provisional?: true;
}

// ---------------------------------------------------------------------------------------------
// The values

/**
 * How a value travels: whole at each change ("value"), as edits both ways and never echoed to
 * the page that made one ("text"), or as appended pieces until it is reset ("log").
 */
export type ValueKind = "value" | "text" | "log";

export interface ValueSpec<Kind extends ValueKind, T> {
  readonly kind: Kind;
  /** Types only; never set. */
  readonly type?: T;
}

const value = <T>(): ValueSpec<"value", T> => ({ kind: "value" });
const text: ValueSpec<"text", string> = { kind: "text" };
const log: ValueSpec<"log", string> = { kind: "log" };

/** Every mirrored value by its key. Values travel as JSON: none is ever undefined. */
export const kPageValues = {
  // The root view and the loading screen
  "varController.ombraInstalled": value<boolean>(),
  "varController.loadingStatus": value<string>(),
  "varController.loadingPercent": value<number>(),
  "varController.provisioningFailed": value<boolean>(),
  "uiController.currentAppRoute": value<AppRoute>(),
  "uiController.appUpdate": value<AppUpdate>(),
  appBar: value<AppBarValue>(),
  "app.settings": value<AppSettings>(),

  // The home screen and its create sheet
  "projectController.projects": value<ProjectCard[]>(),
  "projectController.codeTemplates": value<TemplateChoice[]>(),
  "projectController.currentTemplate": value<string>(),
  "projectController.createdNewProjectName": value<string>(),
  "projectController.errorCreatingProject": value<boolean>(),
  /** What was found damaged and kept aside, until the user dismisses it. */
  "projectController.notices": value<string[]>(),
  /** The folder the create sheet's project will be made in; empty while it has no name. */
  "home.newProjectFolder": value<string>(),
  "homePageState.nameText": text,
  "homePageState.pathText": text,
  /** Why the typed name cannot name a project, shown under the field; Create waits meanwhile. */
  "homePageState.nameRefusal": value<string | null>(),
  "appUpdate.text": value<string>(),
  "about.content": value<AboutContent>(),

  // The workspace
  "workspace.currentFile": value<CurrentFileValue>(),
  "workspace.openedFiles": value<FileRef[]>(),
  "workspace.createFileText": text,
  "workspace.errorFileExists": value<boolean>(),
  /** Why the create-file field's name cannot be made, shown under it; Create waits meanwhile. */
  "workspace.createFileRefusal": value<string | null>(),
  /** The folder the explorer shows, below the project's folder ("" for the project's own). */
  "workspace.explorerFolder": value<string>(),
  "workspace.editorText": text,
  /** The editor's text differs from the text its file was loaded with. */
  "workspace.editorChanged": value<boolean>(),
  "workspace.runControl": value<RunControlValue>(),
  "workspace.consoleLog": log,
  "workspace.draftOffer": value<DraftOfferValue | null>(),
  /** Grows each time the explorer is to list the folder anew (its entries changed, a run ended). */
  "workspace.explorerListings": value<number>(),
  /** The open project's folder; null while none is open. */
  "workspace.projectFolder": value<string | null>(),
  /** The open project's id; null while none is open. */
  "workspace.projectId": value<string | null>(),

  // The interactive console
  /** A script is alive: input and Stop have somewhere to go. */
  "console.liveRun": value<boolean>(),
  /** A script of the open project is alive. */
  "console.liveRunOfOpenProject": value<boolean>(),
  /** A press of the run control is in its delay: Stop now means the script never starts. */
  "console.startPending": value<boolean>(),
  /** How the latest started run ended ("Exited with code 0", "Stopped", ...), or null. */
  "console.latestRunEnding": value<string | null>(),
  /** The file name of the latest started run's script, or null before any run. */
  "console.latestRunScript": value<string | null>(),
  /** The lines sent to the live run in this session, oldest first, for Up and Down. */
  "console.sentLines": value<string[]>(),
  /** The pictures whose lines are in the console log, by token. */
  "console.pictures": value<Record<string, ConsolePictureValue>>(),

  // The packages screen
  /** The installed packages, by name. */
  "packages.list": value<PackageRow[]>(),
  "packages.listState": value<PackagesListState>(),
  /** Why the list could not be read, or null. */
  "packages.listError": value<string | null>(),
  "packages.indexUrl": value<string>(),
  /** Why the package index cannot be reached, or null. */
  "packages.indexProblem": value<string | null>(),
  /** What pip is doing, or null. */
  "packages.operation": value<PackageOperationValue | null>(),
  /** How the latest operation ended, or null. */
  "packages.outcome": value<OperationOutcomeValue | null>(),
  /** pip's output during the latest operation. */
  "packages.log": log,
  /** The package name field. */
  "packages.nameText": text,

  // The debugger
  /** The lines with breakpoints of each file of the open project, by path. */
  "debug.breakpoints": value<Record<string, number[]>>(),
  "debug.session": value<DebugSessionValue | null>(),
  /** Why Debug cannot work in this runtime, or null. */
  "debug.engineMissing": value<string | null>(),

  // Completion in the editor
  /** Whether the suggestion row is shown (off with --no-completion). */
  "completion.enabled": value<boolean>(),

  // The settings screen
  /** What the settings file holds. */
  "settings.stored": value<SettingValues>(),
  /** What is in force at this start: a flag's value where one was given, else the stored one. */
  "settings.current": value<SettingValues>(),
  /** The flag that decides a setting at this start, by setting. */
  "settings.flags": value<Partial<Record<SettingKey, string>>>(),

  // Choosing the interpreter
  /** The CPythons 3.8 or newer found on the machine, newest first. */
  "interpreters.found": value<FoundInterpreterValue[]>(),
  /** The machine is being searched for them. */
  "interpreters.finding": value<boolean>(),
  /** The interpreters projects chose for themselves, by project id ("" for Quillbox's own). */
  "interpreters.projectChoices": value<Record<string, string>>(),
  /** The projects' virtual environment folders (<project>/.venv) found, by project id. */
  "interpreters.projectEnvironments": value<Record<string, string>>(),
  /** The project whose virtual environment is being made, or null. */
  "interpreters.creating": value<string | null>(),
  /** The interpreter the packages screen's pip runs with, by name. */
  "packages.interpreter": value<string>(),
  /** The interpreter the latest run ran on ("Python 3.11.2"), or null before any run. */
  "console.latestRunInterpreter": value<string | null>(),
} as const satisfies Record<string, { readonly kind: ValueKind }>;

type PageValues = typeof kPageValues;
export type ValueKey = keyof PageValues;
export type ValueKindOf<K extends ValueKey> = PageValues[K]["kind"];
export type PageValue<K extends ValueKey> =
  PageValues[K] extends ValueSpec<ValueKind, infer T> ? T : never;
/** The values the page edits. */
export type TextKey = { [K in ValueKey]: ValueKindOf<K> extends "text" ? K : never }[ValueKey];
/** The logs: the page holds each as its lines, never as one text. */
export type LogKey = { [K in ValueKey]: ValueKindOf<K> extends "log" ? K : never }[ValueKey];
/** The values the page reads whole. */
export type PlainKey = Exclude<ValueKey, LogKey>;

/** Whether a key names a log. */
export function isLogKey(key: string): key is LogKey {
  return (kPageValues as Record<string, { kind: ValueKind }>)[key]?.kind === "log";
}

// ---------------------------------------------------------------------------------------------
// The actions

type ArgChecks<Args extends readonly unknown[]> = {
  readonly [I in keyof Args]-?: ArgCheck<Args[I]>;
};

export interface ActionSpec<Args extends readonly unknown[], Result> {
  /** One check per positional argument; extra arguments are refused. */
  readonly args: ArgChecks<Args>;
  /** Types only; never set. */
  readonly types?: { args: Args; result: Result };
}

/** An action taking `Args`, each checked by its check, and answering `Result`. */
const action = <Args extends readonly unknown[] = [], Result = void>(
  ...args: ArgChecks<Args>
): ActionSpec<Args, Result> => ({ args });

/** Every action a page may call, by name. Nothing outside this table is callable. */
export const kPageActions = {
  // The root view, the loading screen and the app bar
  /** Offered by the loading screen while a provisioning failure is shown. */
  "provisioning.tryAgain": action(),
  "appBar.onClick": action(),
  /** The system back action: consumed on the about, packages, settings and workspace screens. */
  "app.back": action<
    [
      route:
        | AppRoute.AboutPage
        | AppRoute.ProjectViewPage
        | AppRoute.PackagesPage
        | AppRoute.SettingsPage,
    ]
  >(
    isOneOf(
      AppRoute.AboutPage,
      AppRoute.ProjectViewPage,
      AppRoute.PackagesPage,
      AppRoute.SettingsPage,
    ),
  ),

  // The home screen
  "projectController.setCurrentTemplate": action<[fileName: string]>(isString),
  /** Creates the project the create sheet holds; answers whether it was made. */
  "home.createProject": action<[], boolean>(),
  "home.cancelCreate": action(),
  "home.dismissNotices": action(),
  "home.removeProject": action<[id: string]>(isString),
  "home.openProject": action<[id: string]>(isString),
  "home.knowMore": action(),
  /** Answers whether the press installed the update. */
  "appUpdate.action": action<[], boolean>(),
  "rating.request": action(),

  // The workspace
  "workspace.listFolder": action<[], ExplorerRow[]>(),
  "workspace.openFile": action<[name: string, path: string]>(isString, isString),
  /**
   * What a delete of the explorer's entry (named below the project's folder) takes: how many
   * files, and whether typing not saved goes with them.
   */
  "workspace.entryToDelete": action<[name: string], { files: number; unsaved: boolean }>(isString),
  /** Gives an entry a new last part; answers its new name. The tabs follow. */
  "workspace.renameEntry": action<[name: string, newName: string], string>(isString, isString),
  /** Deletes an entry, a folder with all it holds; their tabs close. */
  "workspace.deleteEntry": action<[name: string]>(isString),
  /** The explorer shows this folder, named by its path below the project's ("" for its own). */
  "workspace.showFolder": action<[name: string]>(isString),
  /** No file (both absent) shows the explorer. */
  "workspace.selectTab": action<[name?: string | null, path?: string | null]>(
    isOptional(isString),
    isOptional(isString),
  ),
  "workspace.closeTab": action<[name: string, path: string]>(isString, isString),
  "workspace.toggleEditMode": action(),
  "workspace.save": action(),
  /** Answers whether the file was made. */
  "workspace.createFile": action<[], boolean>(),
  /** Answers whether the console is to open (the press starts a run), or what to ask first. */
  "workspace.pressRunControl": action<[], RunPressAnswer>(),
  /** The console was closed: its log is cleared, but for the live Python prompt's session. */
  "workspace.clearConsoleLog": action(),
  /** Writes the editor's text to the current file and goes on editing. */
  "workspace.saveChanges": action(),
  /** The editor goes back to the stored text; the file's kept draft goes too. */
  "workspace.discardChanges": action(),
  /** The current file's kept draft into the editor. */
  "workspace.restoreDraft": action(),
  /** Opens a file of the open project by its path (one a traceback names); answers its path. */
  "workspace.openProjectFile": action<[path: string], string>(isString),

  // The interactive console
  /** One line, without its line feed. */
  "console.sendInput": action<[line: string]>(isString),
  "console.endInput": action(),
  "console.stop": action(),
  /** Writes a picture of the console into the project's folder; answers the file's name. */
  "console.savePicture": action<[token: string], string>(isString),
  /** Writes the whole output of the latest run into the project; answers the file's name. */
  "console.saveOutput": action<[], string>(),

  // The Python prompt
  /** Starts the prompt; the argument says whether a live script may be ended for it. */
  "prompt.start": action<[endScripts: boolean], PromptStartAnswer>(isOneOf(true, false)),
  /**
   * A press of the run control; the argument says whether the prompt, or the project's running
   * script, may be ended for it.
   */
  "prompt.pressRunControl": action<[endRunning: boolean], RunPressAnswer>(isOneOf(true, false)),

  // The packages screen
  /** Shows the screen, lists the packages anew and asks the index whether it answers. */
  "packages.open": action(),
  /** Installs a requirement: a package name, optionally followed by ==version. */
  "packages.install": action<[requirement: string]>(isString),
  /** Removes one of the listed packages, by name. */
  "packages.remove": action<[name: string]>(isString),
  "packages.stop": action(),

  // The debugger
  /** Sets a breakpoint on a line of a project file, or removes the one there. */
  "debug.toggleBreakpoint": action<[path: string, line: number]>(isString, isLineNumber),
  /** Debugs the file Run would run; the argument says whether what holds the console may end. */
  "debug.start": action<[endOthers: boolean], DebugStartAnswer>(isOneOf(true, false)),
  "debug.step": action<[kind: "continue" | "stepOver" | "stepInto" | "stepOut"]>(
    isOneOf("continue", "stepOver", "stepInto", "stepOut"),
  ),
  /** Shows a frame of the call stack, by its place in the list (0: where it stopped). */
  "debug.selectFrame": action<[index: number]>(isCount),
  /** Lists the members of a variable, by its handle. */
  "debug.expand": action<[ref: number]>(isCount),

  // Completion in the editor
  /**
   * The candidates at a position of the editor's text, which the page holds at the length
   * given; null when a later request came first or nothing answers.
   */
  "completion.complete": action<[offset: number, length: number], CompletionAnswerValue | null>(
    isCount,
    isCount,
  ),
  /**
   * jedi's answer to the latest request, when that was answered provisionally; null when it was
   * not, or once a later request has come.
   */
  "completion.settled": action<[], CompletionAnswerValue | null>(),

  // The settings screen
  "settings.open": action(),
  /** Changes one setting and keeps it; a value the setting cannot take is refused with why. */
  "settings.set": action<[key: SettingKey, value: SettingValue<SettingKey>]>(
    isSettingKey,
    isSomeSettingValue,
  ),

  // Choosing the interpreter
  "interpreters.find": action(),
  /**
   * Keeps the interpreter of every project without its own choice: a program or a virtual
   * environment folder, "" for Quillbox's own; refused with why when it cannot run. Answers its name.
   */
  "interpreters.chooseDefault": action<[path: string], string>(isString),
  /** Keeps a project's own interpreter; null follows the Settings screen. Answers its name. */
  "interpreters.chooseForProject": action<[projectId: string, path: string | null], string>(
    isString,
    isOptional(isString) as ArgCheck<string | null>,
  ),
  /** Makes <project>/.venv, seeing the base's packages when asked, and chooses it. */
  "interpreters.createEnvironment": action<
    [projectId: string, systemSitePackages: boolean],
    string
  >(isString, isOneOf(true, false)),
} as const satisfies Record<string, { readonly args: readonly ArgCheck<unknown>[] }>;

type PageActions = typeof kPageActions;
export type ActionName = keyof PageActions;
export type ActionArgs<N extends ActionName> =
  PageActions[N] extends ActionSpec<infer Args, unknown> ? Args : never;
export type ActionResult<N extends ActionName> =
  PageActions[N] extends ActionSpec<readonly unknown[], infer Result> ? Result : never;

// ---------------------------------------------------------------------------------------------
// Events

/** What the process asks of every connected page. */
export interface PageEvents {
  /** Open this web address (the store's rating page). */
  openUrl: string;
  /** Show this text as a short message at the bottom of the screen (a fault the process met). */
  showMessage: string;
}
export type EventName = keyof PageEvents;
