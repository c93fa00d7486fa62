import { printOut } from "../platform/diagnostics.ts";
import { listenToInstallModules } from "../platform/host_methods.ts";
import { failProvisioning } from "./failure.ts";
import { loadingState } from "./loading_state.ts";
import { checkAgain } from "./next_step.ts";

/**
 * Follows the store module install events: the download percent while the host copies, and a
 * new run of the check once the modules are installed. Each call adds a subscription.
 */
export function handleModuleDownloadStatus(): void {
  listenToInstallModules((text) => {
    let event: { status?: unknown; downloaded?: unknown; total?: unknown; error?: unknown };
    try {
      event = JSON.parse(text) as typeof event;
    } catch {
      return;
    }
    const { status, downloaded, total } = event;
    if (status === 2 && typeof total === "number" && total > 0 && typeof downloaded === "number") {
      loadingState().setLoadingPercent(Math.trunc((downloaded * 100) / total));
    }
    printOut(text, { lineBreaks: 2, isNative: true });
    if (status === 5) void checkAgain();
    if (status === 6) {
      failProvisioning(`Cannot install the runtime modules: ${String(event.error ?? "failed")}`);
    }
  });
}
