/** The names of the interactive console's mirrored values and actions, as the page uses them. */

export const kConsoleValues = {
  /** A script is alive: input and Stop have somewhere to go. */
  liveRun: "console.liveRun",
  /** A script of the open project is alive. */
  liveRunOfOpenProject: "console.liveRunOfOpenProject",
  /** How the latest started run ended ("Exited with code 0", "Stopped", ...), or null. */
  latestRunEnding: "console.latestRunEnding",
} as const;

export const kConsoleActions = {
  /** One line, without its line feed. */
  sendInput: "console.sendInput",
  endInput: "console.endInput",
  stop: "console.stop",
} as const;
