/** How long the package index has to answer before it counts as out of reach. */
export const kIndexProbeTimeoutMs = 10_000;

function reasonOf(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && error.name === "TimeoutError") {
    return `no answer within ${timeoutMs / 1000} seconds`;
  }
  const cause =
    error instanceof Error ? (error.cause as NodeJS.ErrnoException | undefined) : undefined;
  switch (cause?.code) {
    case "ECONNREFUSED":
      return "the connection was refused";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "its host name cannot be resolved";
    case "ENETUNREACH":
    case "EHOSTUNREACH":
      return "the network cannot reach it";
    default:
      return cause?.message ?? (error instanceof Error ? error.message : String(error));
  }
}

/**
 * Asks the package index for its root page, headers only. Answers why it cannot be reached, or
 * undefined when it answered. A refusal to list (4xx) still counts as reached: pip asks for one
 * project's page, which such an index may serve all the same.
 */
export async function packageIndexProblem(
  url: string,
  timeoutMs = kIndexProbeTimeoutMs,
): Promise<string | undefined> {
  try {
    const response = await fetch(url, { method: "HEAD", signal: AbortSignal.timeout(timeoutMs) });
    if (response.status < 500) return undefined;
    const status = `${response.status} ${response.statusText}`.trim();
    return `The package index ${url} cannot be reached: it answered ${status}.`;
  } catch (error) {
    return `The package index ${url} cannot be reached: ${reasonOf(error, timeoutMs)}.`;
  }
}
