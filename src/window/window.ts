import { join } from "node:path";
import { reaction } from "mobx";
import { provisioningStatus } from "../provisioning/index.ts";
import { buildDir } from "../platform/code_location.ts";
import { environment } from "../platform/environment.ts";
import { errorMessage } from "../platform/errors.ts";
import { writeWindowOpener } from "../platform/window_opener.ts";
import { ActionRegistry } from "./actions.ts";
import { kPageActions, kPageValues } from "./common/contract.ts";
import { bindApp } from "./bindings/app_bindings.ts";
import { bindCompletion } from "./bindings/completion_bindings.ts";
import { bindConsole } from "./bindings/console_bindings.ts";
import { bindConsoleStarts } from "./bindings/console_start_actions.ts";
import { bindDebug } from "./bindings/debug_bindings.ts";
import { bindHome } from "./bindings/home_bindings.ts";
import { bindPackages } from "./bindings/packages_bindings.ts";
import { bindPrompt } from "./bindings/prompt_bindings.ts";
import { bindInterpreters } from "./bindings/interpreter_bindings.ts";
import { bindSettings } from "./bindings/settings_bindings.ts";
import { bindWorkspace } from "./bindings/workspace_bindings.ts";
import { openBrowser } from "./browser.ts";
import { Mirror } from "./mirror.ts";
import { builtPageFiles } from "./built_page.ts";
import { pageFilesFrom } from "./page_bundle.ts";
import { withPictures } from "./picture_files.ts";
import { WindowServer, type PageFiles } from "./server.ts";
import { drawInProcess, FirstFrames } from "./first_frame.ts";

export interface WindowOptions {
  host: string;
  port: number;
  /** The key a page must present; the printed address carries it. */
  key: string;
  /** The root view, built when the window is shown, on every page connect and on installation. */
  rootView: { build(): void };
  /** Serves the page from these files instead of bundling it (tests of the server alone). */
  pageFiles?: PageFiles;
  /** The owner-only file the browser is opened on, which forwards it to the keyed address. */
  opener?: string;
  /** Draws the page's first frame ahead, in a process of its own, for the documents to carry. */
  firstFrames?: boolean;
}

/** How long what a document would hold stays the same before its first frame is drawn ahead. */
const kSettledMs = 150;

/** The application's one window: the page's server, its mirrored values and its actions. */
export interface AppWindow {
  readonly server: WindowServer;
  readonly mirror: Mirror;
  readonly actions: ActionRegistry;
  /** Builds the root view and keeps it built as its inputs change. */
  show(): void;
  /** Opens the page in a browser; answers a warning when none could be opened. */
  openInBrowser(): Promise<string | undefined>;
  close(): Promise<void>;
}

/** Each screen group's values and actions. */
const bindingGroups = [
  bindApp,
  bindHome,
  bindWorkspace,
  bindConsole,
  bindConsoleStarts,
  bindPrompt,
  bindPackages,
  bindCompletion,
  bindDebug,
  bindSettings,
  bindInterpreters,
];

/** The values and actions of the page's contract that nothing has bound. */
export function unboundEntries(mirror: Mirror, actions: ActionRegistry): string[] {
  const values = new Set(mirror.keys());
  const defined = new Set(actions.names());
  return [
    ...Object.keys(kPageValues).filter((key) => !values.has(key)),
    ...Object.keys(kPageActions).filter((name) => !defined.has(name)),
  ];
}

/** Binds every screen group; a value or action of the contract that none binds fails at start. */
export function bindPage(mirror: Mirror, actions: ActionRegistry): void {
  for (const bind of bindingGroups) bind(mirror, actions);
  const unbound = unboundEntries(mirror, actions);
  if (unbound.length > 0) {
    throw new Error(`Nothing binds these entries of the page's contract: ${unbound.join(", ")}.`);
  }
}

/** The built program serves the page the build made; the sources bundle it on first request. */
function defaultPageFiles(): PageFiles {
  const root = environment().packageRoot;
  return buildDir ? builtPageFiles(join(buildDir, "page"), root) : pageFilesFrom(root);
}

export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const mirror = new Mirror();
  const actions = new ActionRegistry();
  bindPage(mirror, actions);
  let shown = false;
  const firstFrames = options.firstFrames ? new FirstFrames(drawInProcess) : undefined;
  const drawAhead = () => firstFrames?.prepare(JSON.stringify(mirror.snapshot({ logs: false })));
  // The next document is drawn ahead once what it would hold has settled, and only while no page
  // is open: a page being used changes it all the time, and a reload asks for it at once.
  let settling: ReturnType<typeof setTimeout> | undefined;
  const stopSettling = firstFrames
    ? mirror.onSnapshotChange(() => {
        clearTimeout(settling);
        settling = setTimeout(() => {
          if (mirror.pageCount === 0) drawAhead();
        }, kSettledMs);
        settling.unref();
      })
    : undefined;
  const server = await WindowServer.listen({
    host: options.host,
    port: options.port,
    key: options.key,
    pageFiles: withPictures(options.pageFiles ?? defaultPageFiles()),
    mirror,
    actions,
    onConnect: () => {
      if (shown) options.rootView.build();
    },
    ...(firstFrames ? { firstFrames } : {}),
  });
  let stopWatching: (() => void) | undefined;
  return {
    server,
    mirror,
    actions,
    show() {
      if (shown) return;
      shown = true;
      options.rootView.build();
      // The root view observes the installed flag: a change builds it again.
      stopWatching = reaction(
        () => provisioningStatus().installed,
        () => options.rootView.build(),
      );
    },
    openInBrowser: async () => {
      if (options.opener === undefined) return "no file to open the browser on";
      try {
        return await openBrowser(writeWindowOpener(options.opener, server.url));
      } catch (error) {
        return errorMessage(error);
      }
    },
    async close() {
      stopWatching?.();
      stopSettling?.();
      clearTimeout(settling);
      mirror.dispose();
      await server.close();
      await firstFrames?.settled();
    },
  };
}
