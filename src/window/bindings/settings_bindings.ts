import { interpreterChoice } from "../../controllers/interpreter_choice.ts";
import { codeCompletion } from "../../controllers/completion/code_completion.ts";
import { packagesController } from "../../controllers/packages_controller.ts";
import { settingsController } from "../../controllers/settings_controller.ts";
import { uiController } from "../../controllers/ui_controller.ts";
import { AppRoute } from "../../models/enums.ts";
import { kSettingKeys, type SettingKey, type SettingValues } from "../../models/settings.ts";
import type { ActionRegistry } from "../actions.ts";
import type { Mirror } from "../mirror.ts";

/**
 * What a changed setting sets going at once, beyond the holders that read it when they next act.
 * A setting that needs nothing more has no entry.
 */
const kAfterChange: Partial<Record<SettingKey, () => void>> = {
  // The screen shows whether the new index answers.
  indexUrl: () => void packagesController().checkIndex(),
  // Helpers no longer asked would only hold their memory.
  completion: () => {
    if (!settingsController().current("completion")) codeCompletion().endAll();
  },
};

/** The settings screen: the stored settings, what is in force, and changing one. */
export function bindSettings(mirror: Mirror, actions: ActionRegistry): void {
  const settings = settingsController();
  mirror.add("settings.stored", { kind: "value", get: () => ({ ...settings.stored }) });
  mirror.add("settings.current", {
    kind: "value",
    get: () => {
      const current: Record<string, unknown> = {};
      for (const key of kSettingKeys) current[key] = settings.current(key);
      return current as SettingValues;
    },
  });
  mirror.add("settings.flags", { kind: "value", get: () => settings.flags() });

  actions.define("settings.open", () => {
    uiController().updateCurrentAppRoute(AppRoute.SettingsPage);
    // The screen offers what is found as it comes.
    void interpreterChoice()
      .find()
      .catch(() => {});
  });
  actions.define("settings.set", (key, value) => {
    settings.set(key, value as never);
    kAfterChange[key]?.();
  });
}
