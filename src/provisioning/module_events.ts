import { printOut } from "../platform/diagnostics.ts";
import { listenToInstallModules } from "../platform/host_methods.ts";
import { failProvisioning } from "./failure.ts";
import { endStep, untilStepEnds } from "./next_step.ts";
import type { Next } from "./state.ts";
import { provisioningStatus } from "./status.ts";

/**
 * Follows the store module install events: the download percent while the host copies. Ends once
 * the modules are installed ("check"), or their install failed ("stop", the failure shown).
 */
export function handleModuleDownloadStatus(): Promise<Next> {
  const ended = untilStepEnds();
  const subscription = listenToInstallModules((text) => {
    let event: { status?: unknown; downloaded?: unknown; total?: unknown; error?: unknown };
    try {
      event = JSON.parse(text) as typeof event;
    } catch {
      return;
    }
    const { status, downloaded, total } = event;
    if (status === 2 && typeof total === "number" && total > 0 && typeof downloaded === "number") {
      provisioningStatus().setLoadingPercent(Math.trunc((downloaded * 100) / total));
    }
    printOut(text, { lineBreaks: 2, isNative: true });
    if (status === 5) endStep("check");
    if (status === 6) {
      failProvisioning(`Cannot install the runtime modules: ${String(event.error ?? "failed")}`);
    }
  });
  return ended.finally(() => subscription.cancel());
}
