/** The names of the Python prompt's mirrored values and actions, as the page uses them. */

export const kPromptValues = {
  /** The lines sent to the live run in this session, oldest first, for Up and Down. */
  sentLines: "console.sentLines",
} as const;

export const kPromptActions = {
  /** Starts the prompt; its one argument says whether a live script may be ended for it. */
  start: "prompt.start",
  /** A press of the run control; its one argument says whether the prompt may be ended for it. */
  pressRunControl: "prompt.pressRunControl",
} as const;

/** What `start` came to: a prompt started or kept, or the user must be asked first. */
export type PromptStartAnswer = "started" | "alive" | "askFirst";

/** What a press of the run control came to. */
export type RunPressAnswer = { openConsole: boolean } | { askFirst: true };
