import type { Text } from "@codemirror/state";
import type { CompletionAnswerValue, CompletionItemValue } from "../../window/contract.ts";
import { callAction } from "../client/page_client.ts";
import { completes, wordBefore } from "../completion_word.ts";
import { codeViewHandle } from "./code_view_handle.ts";

/**
 * What the suggestion row shows: it follows the editor's cursor and asks the process, at every
 * change of the text or of the cursor, what fits there. Only the answer to the latest request is
 * shown. Meanwhile what was offered for the same word stays, narrowed to what was typed since,
 * so the row does not flicker while a word is typed.
 */

export interface SuggestionState {
  items: readonly CompletionItemValue[];
  signature: string | null;
  engine: CompletionAnswerValue["engine"] | null;
  /** The page's count of requests, and which of them the shown answer is for. */
  requested: number;
  answered: number;
}

const kEmpty: readonly CompletionItemValue[] = [];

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
  /** The latest answer and where its word begins. */
  private answer: CompletionAnswerValue | null = null;
  private answerStart = -1;

  get snapshot(): SuggestionState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Follows the editor while a row is shown; answers the function that stops. */
  follow(): () => void {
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
    const line = doc.lineAt(range.head);
    const word = wordBefore(line.text.slice(0, range.head - line.from));
    const narrowed =
      this.answer !== null && word !== "" && range.head - word.length === this.answerStart
        ? this.answer.items.filter((item) => completes(item.name, word))
        : kEmpty;
    const requested = this.state.requested + 1;
    this.set({ ...this.state, items: narrowed, signature: null, requested });
    callAction("completion.complete", range.head, doc.length).then(
      (answer) => {
        if (requested !== this.state.requested) return;
        this.answer = answer;
        this.answerStart = answer ? range.head - answer.word.length : -1;
        this.set({
          items: answer?.items ?? kEmpty,
          signature: answer?.signature ?? null,
          engine: answer?.engine ?? this.state.engine,
          requested,
          answered: requested,
        });
      },
      () => {
        if (requested === this.state.requested) {
          this.set({ ...this.state, items: kEmpty, signature: null, answered: requested });
        }
      },
    );
  }

  /** Nothing to offer: no editor, a range selected, or no row. */
  private forget(): void {
    this.seenDoc = null;
    this.seenHead = -1;
    this.answer = null;
    this.answerStart = -1;
    if (this.state.items.length === 0 && this.state.signature === null) return;
    this.set({
      ...this.state,
      items: kEmpty,
      signature: null,
      requested: this.state.requested + 1,
    });
  }

  private set(state: SuggestionState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

export const completionFeed = new CompletionFeed();
