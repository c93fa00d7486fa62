import { printOut } from "../../platform/diagnostics.ts";
import { errorMessage } from "../../platform/errors.ts";
import { instance } from "../../platform/instances.ts";
import { chosenInterpreter, interpreterLaunch } from "../interpreter_launch.ts";
import { CompletionHelper, HelperFault, type CompletionAnswer } from "./helper_process.ts";

export type { CompletionAnswer, CompletionItem, CompletionEngine } from "./helper_process.ts";

/**
 * Completion as the user types: one helper process per open project, started on its first
 * request, ended with the project and started again on the next request when it has died.
 * Requests come faster than answers when the user types quickly; only the latest is answered,
 * the others are dropped (answered with null) unasked or unanswered. A helper asked nothing for a
 * quiet while ends, so an idle project holds no interpreter; the next request starts another.
 */

/** How long an answer may take before the helper is taken for stuck and ended. */
const kAnswerTimeoutMs = 30_000;

/**
 * A helper that cannot start, or dies this soon after its start, is not started again for as
 * long: a broken interpreter must not be started anew at every key.
 */
const kRetryPauseMs = 5_000;

/** How long a helper is kept with nothing asked of it. */
const kQuietEndMs = 120_000;

interface Request {
  path: string;
  text: string;
  offset: number;
  quick: boolean;
  resolve: (answer: CompletionAnswer | null) => void;
}

interface ProjectHelper {
  folder: string;
  /** The project, whose interpreter the helper runs on. */
  projectId: string | undefined;
  /** The interpreter chosen when the running helper started; another choice starts another. */
  interpreter: string | undefined;
  current: CompletionHelper | undefined;
  /** The latest request not sent yet. */
  pending: Request | undefined;
  /** A file to warm the helper with, before the next request. */
  warming: { path: string; text: string } | undefined;
  busy: boolean;
  ended: boolean;
  /** The start failure told last, so that a missing interpreter is told once, not per key. */
  lastFailure: string | undefined;
  /** No helper is started before this time (milliseconds since the epoch). */
  retryAfter: number;
  /** Ends the helper once it has been asked nothing for the quiet while. */
  quietTimer: ReturnType<typeof setTimeout> | undefined;
}

export class CodeCompletion {
  private readonly projects = new Map<string, ProjectHelper>();
  private quietEndMs = kQuietEndMs;

  /** How long a helper asked nothing is kept (milliseconds) from its next answer on. */
  setQuietEnd(ms: number): void {
    this.quietEndMs = ms;
  }

  /**
   * The candidates at `offset` of `text`, the file at `path` of the project in `folder`; null
   * when a later request came first, or when no helper could answer. With `quick`, an answer
   * the helper could only give provisionally (while it works jedi up) is followed by jedi's,
   * which `settled` gives.
   */
  complete(
    folder: string,
    path: string,
    text: string,
    offset: number,
    projectId?: string,
    quick = false,
  ): Promise<CompletionAnswer | null> {
    const project = this.projectHelper(folder);
    project.projectId = projectId;
    return new Promise((resolve) => {
      clearTimeout(project.quietTimer);
      project.pending?.resolve(null);
      project.pending = { path, text, offset, quick, resolve };
      if (!project.busy) void this.work(project);
    });
  }

  /**
   * jedi's answer to the latest request of the project in `folder`, when the helper answered it
   * provisionally; null when it did not, or once a later request has come.
   */
  settled(folder: string): Promise<CompletionAnswer | null> {
    const project = this.projects.get(folder);
    if (!project || project.pending || !project.current) return Promise.resolve(null);
    return project.current.settled();
  }

  /**
   * The file at `path` of the project in `folder` was opened for editing: the helper is started
   * if it is not running, and works out what the file imports before the first key asks.
   */
  warm(folder: string, path: string, text: string): void {
    const project = this.projectHelper(folder);
    clearTimeout(project.quietTimer);
    project.warming = { path, text };
    if (!project.busy) void this.work(project);
  }

  /** Ends the helper of the project in `folder`; a later request starts another. */
  endProject(folder: string): void {
    const project = this.projects.get(folder);
    if (!project) return;
    this.projects.delete(folder);
    project.ended = true;
    clearTimeout(project.quietTimer);
    project.pending?.resolve(null);
    project.pending = undefined;
    project.current?.end();
    project.current = undefined;
  }

  endAll(): void {
    for (const folder of [...this.projects.keys()]) this.endProject(folder);
  }

  /** The helper process of the project in `folder` while it runs. */
  helperOf(folder: string): CompletionHelper | undefined {
    const helper = this.projects.get(folder)?.current;
    return helper?.isAlive ? helper : undefined;
  }

  private projectHelper(folder: string): ProjectHelper {
    let project = this.projects.get(folder);
    if (!project) {
      project = {
        folder,
        projectId: undefined,
        interpreter: undefined,
        current: undefined,
        pending: undefined,
        warming: undefined,
        busy: false,
        ended: false,
        lastFailure: undefined,
        retryAfter: 0,
        quietTimer: undefined,
      };
      this.projects.set(folder, project);
    }
    return project;
  }

  private async work(project: ProjectHelper): Promise<void> {
    project.busy = true;
    try {
      for (;;) {
        const warming = project.warming;
        project.warming = undefined;
        if (warming && !project.ended) {
          try {
            const helper = await this.running(project);
            await helper.warm(warming.path, warming.text, kAnswerTimeoutMs);
          } catch (error) {
            this.failed(project, error);
          }
          continue;
        }
        const request = project.pending;
        if (!request) break;
        project.pending = undefined;
        let answer: CompletionAnswer | null = null;
        try {
          const helper = await this.running(project);
          answer = await helper.ask(
            request.path,
            request.text,
            request.offset,
            kAnswerTimeoutMs,
            request.quick,
          );
          project.lastFailure = undefined;
        } catch (error) {
          this.failed(project, error);
        }
        // A request that came meanwhile makes this answer stale.
        request.resolve(project.pending || project.ended ? null : answer);
      }
    } finally {
      project.busy = false;
      this.armQuietEnd(project);
    }
  }

  private armQuietEnd(project: ProjectHelper): void {
    clearTimeout(project.quietTimer);
    if (project.ended || !project.current) return;
    project.quietTimer = setTimeout(() => {
      if (project.busy || project.pending) return;
      project.current?.end();
      project.current = undefined;
    }, this.quietEndMs);
    // A quiet helper's end is no reason to keep Quillbox running.
    project.quietTimer.unref();
  }

  private async running(project: ProjectHelper): Promise<CompletionHelper> {
    const interpreter = chosenInterpreter(project.projectId);
    if (project.current?.isAlive && project.interpreter === interpreter) return project.current;
    if (project.interpreter !== interpreter) project.retryAfter = 0;
    project.current?.end();
    project.current = undefined;
    project.interpreter = interpreter;
    if (Date.now() < project.retryAfter) throw new Error(project.lastFailure ?? "Not yet.");
    let helper: CompletionHelper;
    try {
      helper = await CompletionHelper.start(
        project.folder,
        await interpreterLaunch(project.projectId),
      );
    } catch (error) {
      project.retryAfter = Date.now() + kRetryPauseMs;
      throw error;
    }
    if (project.ended) {
      helper.end();
      throw new Error("The project was closed.");
    }
    project.current = helper;
    return helper;
  }

  /**
   * A helper that died, or stopped answering, is ended, so the next request starts a fresh one;
   * one that answered with a failure keeps running.
   */
  private failed(project: ProjectHelper, error: unknown): void {
    if (project.ended) return;
    const helper = project.current;
    const message = errorMessage(error);
    if (error instanceof HelperFault) {
      printOut(message);
    } else if (helper) {
      const said = helper.errorOutput.trim().split("\n").slice(-3).join(" / ");
      printOut(said ? `${message} It said: ${said}` : message);
      if (Date.now() - helper.startedAt < kRetryPauseMs) {
        project.retryAfter = Date.now() + kRetryPauseMs;
      }
      helper.end();
      project.current = undefined;
    } else if (project.lastFailure !== message) {
      printOut(`The completion helper cannot start: ${message}`);
    }
    project.lastFailure = message;
  }
}

export function codeCompletion(): CodeCompletion {
  return instance(CodeCompletion);
}
