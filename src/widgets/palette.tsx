import { GlobalStyles } from "@mui/material";

/**
 * The page's own colours, as CSS variables with a light and a dark form. The root element's
 * `data-theme` attribute picks the form; MUI's palette follows the same choice (see theme.ts).
 * Screens name a colour by its role (`kColors.area`), never by its value.
 */
const kRoles = {
  /** The grey areas: explorer, file frame, tabs, key bar, suggestion row. */
  area: ["#E0E0E0", "#2B2B2B"],
  /** Lines around tabs and fields. */
  border: ["#9E9E9E", "#5A5A5A"],
  /** The current tab. */
  selected: ["#FFFFFF", "#121212"],
  selectedEdge: ["#3F51B5", "#9FA8DA"],
  /** Sheets, bars and the editor. */
  surface: ["#FFFFFF", "#1E1E1E"],
  /** The viewer's page. */
  viewer: ["#F8F8F8", "#181818"],
  /** Code and plain text on those. */
  code: ["#333333", "#D8D8D8"],
  /** Quieter text: line numbers, hints. */
  muted: ["#9E9E9E", "#8A8A8A"],
  quiet: ["#555555", "#B0B0B0"],
  icon: ["#000000", "#EEEEEE"],
  fileIcon: ["#616161", "#BDBDBD"],
  handle: ["rgba(0, 0, 0, 0.38)", "rgba(255, 255, 255, 0.38)"],
  markedLine: ["#FFF2A8", "#4D4515"],
  findMatch: ["rgba(255, 213, 0, 0.45)", "rgba(255, 213, 0, 0.3)"],
  findCurrent: ["rgba(255, 140, 0, 0.7)", "rgba(255, 140, 0, 0.55)"],
  inlineCode: ["#EEEEEE", "#333333"],
  link: ["#8663FF", "#B39DFF"],
  // The highlighting classes' colours (the viewer's table, and a dark form of each).
  hlComment: ["#999988", "#9A9A86"],
  hlKeyword: ["#333333", "#E6E6E6"],
  hlNumber: ["#008080", "#4EC9B0"],
  hlString: ["#DD1144", "#FF8A9A"],
  hlTitle: ["#990000", "#FF8A80"],
  hlType: ["#445588", "#9CB4F0"],
  hlTag: ["#000080", "#8AB4F8"],
  hlRegexp: ["#009926", "#7BD88F"],
  hlSymbol: ["#990073", "#F48FB1"],
  hlBuiltIn: ["#0086B3", "#4FC3F7"],
  hlMeta: ["#999999", "#A8A8A8"],
} as const;

export type ColorRole = keyof typeof kRoles;

const variable = (role: string) => `--qb-${role.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase())}`;

/** Each role's colour as a CSS value that follows the theme. */
export const kColors = Object.fromEntries(
  Object.keys(kRoles).map((role) => [role, `var(${variable(role)})`]),
) as Record<ColorRole, string>;

/** The light or the dark value of a role, for what cannot read CSS variables. */
export function colorOf(role: ColorRole, dark: boolean): string {
  return kRoles[role][dark ? 1 : 0];
}

const formOf = (index: 0 | 1) =>
  Object.fromEntries(Object.entries(kRoles).map(([role, pair]) => [variable(role), pair[index]]));

/** The variables of both forms; the root's `data-theme` chooses. */
export function PaletteStyles() {
  return (
    <GlobalStyles
      styles={{
        ":root": { ...formOf(0), colorScheme: "light" },
        ':root[data-theme="dark"]': { ...formOf(1), colorScheme: "dark" },
      }}
    />
  );
}
