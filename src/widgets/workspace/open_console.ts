/** How the console panel is asked for: by a press that starts a run, or to get back to one. */
export type OpenConsole = (reason: "newRun" | "reopen") => void;
