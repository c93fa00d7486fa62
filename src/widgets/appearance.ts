import { defaultSettings, type SettingValues, type ThemeChoice } from "../models/settings.ts";
import { useValue } from "./client/hooks.ts";
import { usePinchedTextSize } from "./text_zoom.ts";

/** How the page looks, as the user set it. */
export interface Appearance {
  theme: ThemeChoice;
  /** Code and console text, in pixels. */
  textSize: number;
  wrapLines: boolean;
  highlightWhileEditing: boolean;
}

const kDefaults = defaultSettings();

/**
 * The appearance settings in force; the defaults until the first snapshot is in (the root view
 * is themed before that, while it waits).
 */
export function useAppearance(): Appearance {
  const current = (useValue("settings.current") as SettingValues | undefined) ?? kDefaults;
  const pinched = usePinchedTextSize();
  const { theme, wrapLines, highlightWhileEditing } = current;
  return { theme, textSize: pinched ?? current.textSize, wrapLines, highlightWhileEditing };
}
