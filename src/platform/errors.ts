import { getSystemErrorMap } from "node:util";

/** The message of anything thrown: an error's own message, else its text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The system error code ("ENOENT", "EACCES", ...) that a thrown error carries, if any. */
export function errnoCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

let systemMessages: Map<string, string> | undefined;

/**
 * Why a file operation failed, in plain words ("no space left on device"): the system's own text
 * for the error code, without the call and path that Node puts around it; anything else as its
 * message.
 */
export function plainReason(error: unknown): string {
  const code = errnoCode(error);
  if (code !== undefined) {
    systemMessages ??= new Map(
      [...getSystemErrorMap().values()].map(([name, text]) => [name, text]),
    );
    const text = systemMessages.get(code);
    if (text !== undefined) return text;
  }
  return errorMessage(error);
}
