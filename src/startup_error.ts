/** A start-up step that cannot go on; its message names the cause in one line. */
export class StartupError extends Error {
  override readonly name = "StartupError";
}
