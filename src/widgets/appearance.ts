import type { ThemeChoice } from "./theme.ts";

/** How the page looks, as the user set it. */
export interface Appearance {
  theme: ThemeChoice;
}

/** The appearance settings in force. */
export function useAppearance(): Appearance {
  return { theme: "System" };
}
