import type { Text } from "@codemirror/state";
import type { CompletionAnswerValue, CompletionItemValue } from "../../window/common/contract.ts";
import type { MirrorClient } from "../client/mirror_client.ts";
import { completes, wordBefore } from "../completion_word.ts";
import { codeViewHandle } from "./code_view_handle.ts";

/**
 * What the suggestion row shows: it follows the editor's cursor and asks the process, at every
 * change of the text or of the cursor, what fits there. Only the answer to the latest request is
 * shown. Until it comes, what was offered for the same word stays, narrowed to what was typed
 * since, so the row does not flicker while a word is typed; that narrowing waits until the
 * key's own frame has been painted, so the row never slows typing. An answer the process gave
 * provisionally (while its helper works jedi up) is shown at once and replaced by jedi's when
 * that comes, unless the text or the cursor has moved on.
 */

export interface SuggestionState {
  items: readonly CompletionItemValue[];
  signature: string | null;
  engine: CompletionAnswerValue["engine"] | null;
  /** The page's count of requests when this was shown, and the request the answer is for. */
  requested: number;
  answered: number;
}

const kEmpty: readonly CompletionItemValue[] = [];

/** Runs `work` once the frame being prepared has been painted. */
function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

class CompletionFeed {
  private state: SuggestionState = {
    items: kEmpty,
    signature: null,
    engine: null,
    requested: 0,
    answered: 0,
  };
  private readonly listeners = new Set<() => void>();
  private followers = 0;
  private stopWatching: (() => void) | undefined;
  private seenDoc: Text | null = null;
  private seenHead = -1;
  /** The latest request sent, and the latest one answered. */
  private latest = 0;
  private answeredId = 0;
  /** The latest answer and where its word begins. */
  private answer: CompletionAnswerValue | null = null;
  private answerStart = -1;
  /** The page client of the row that follows, which the requests go through. */
  private client: MirrorClient | undefined;

  get snapshot(): SuggestionState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Follows the editor while a row is shown; answers the function that stops. */
  follow(client: MirrorClient): () => void {
    this.client = client;
    if (this.followers++ === 0) {
      this.stopWatching = codeViewHandle.subscribe(() => this.editorChanged());
      this.editorChanged();
    }
    return () => {
      if (--this.followers > 0) return;
      this.stopWatching?.();
      this.stopWatching = undefined;
      this.forget();
    };
  }

  private editorChanged(): void {
    const view = codeViewHandle.editor;
    const range = view?.state.selection.main;
    if (!view || !range || !range.empty) {
      this.forget();
      return;
    }
    const { doc } = view.state;
    if (doc === this.seenDoc && range.head === this.seenHead) return;
    this.seenDoc = doc;
    this.seenHead = range.head;
    const head = range.head;
    const line = doc.lineAt(head);
    const word = wordBefore(line.text.slice(0, head - line.from));
    const id = ++this.latest;
    const answer = this.answer;
    const sameWord = answer !== null && word !== "" && head - word.length === this.answerStart;
    afterPaint(() => {
      if (id !== this.latest || this.answeredId >= id) return;
      const items = sameWord ? answer.items.filter((item) => completes(item.name, word)) : kEmpty;
      this.set({ ...this.state, items, signature: null, requested: id });
    });
    // Asked once the process has the text as it is here, so the position means the same there.
    this.client?.whenTypingConfirmed("workspace.editorText", () => {
      if (id === this.latest) this.request(id, head, doc.length);
    });
  }

  private request(id: number, head: number, length: number): void {
    if (this.client === undefined) return;
    this.client.call("completion.complete", head, length).then(
      (answer) => {
        if (id !== this.latest) return;
        this.answeredId = id;
        this.show(id, head, answer);
        if (answer?.provisional) this.settle(id, head);
      },
      () => {
        if (id !== this.latest) return;
        this.answeredId = id;
        this.set({ ...this.state, items: kEmpty, signature: null, requested: id, answered: id });
      },
    );
  }

  private show(id: number, head: number, answer: CompletionAnswerValue | null): void {
    this.answer = answer;
    this.answerStart = answer ? head - answer.word.length : -1;
    this.set({
      items: answer?.items ?? kEmpty,
      signature: answer?.signature ?? null,
      engine: answer?.engine ?? this.state.engine,
      requested: id,
      answered: id,
    });
  }

  /** Replaces a provisional answer with jedi's, while it is still the latest. */
  private settle(id: number, head: number): void {
    this.client?.call("completion.settled").then(
      (answer) => {
        if (id === this.latest && answer !== null) this.show(id, head, answer);
      },
      () => {},
    );
  }

  /** Nothing to offer: no editor, a range selected, or no row. */
  private forget(): void {
    this.seenDoc = null;
    this.seenHead = -1;
    this.answer = null;
    this.answerStart = -1;
    const id = ++this.latest;
    if (this.state.items.length === 0 && this.state.signature === null) return;
    this.set({ ...this.state, items: kEmpty, signature: null, requested: id });
  }

  private set(state: SuggestionState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

export const completionFeed = new CompletionFeed();
