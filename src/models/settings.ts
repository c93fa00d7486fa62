/**
 * What the user can set on the Settings screen, one entry per setting: its default, the check a
 * stored or sent value must pass, the start flag that overrides it for one start, and whether a
 * change waits for the next start. The settings file, the holder, the page's values and the
 * action that changes a setting are all typed from this table, so a setting is added here (and
 * given a row on the screen) and nowhere else.
 */

/** The start flags that stand for settings, as the process's environment holds them. */
export interface GivenFlags {
  readonly packageIndexUrl: string | undefined;
  readonly completion: boolean | undefined;
  readonly interpreter: string | undefined;
}

export interface SettingSpec<T> {
  readonly default: T;
  /** Why a value cannot be this setting's, or undefined when it can. */
  readonly fault: (value: unknown) => string | undefined;
  /** The flag as the screen names it, and the value it gave at this start (undefined: not given). */
  readonly flag?: { readonly name: string; readonly given: (flags: GivenFlags) => T | undefined };
  /** A change takes effect only at the next start. */
  readonly needsRestart?: boolean;
}

/** The public package index, used unless another is set. */
export const kDefaultIndexUrl = "https://pypi.org/simple";

/** Why a text cannot be a package index's address, or undefined when it can. */
export function indexUrlFault(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return "The package index is empty.";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `"${value.slice(0, 80)}" is not a web address.`;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return `"${value.slice(0, 80)}" is not an http or https address.`;
  }
  return undefined;
}

/** The themes the page can take. */
export const kThemeChoices = ["System", "Light", "Dark"] as const;
export type ThemeChoice = (typeof kThemeChoices)[number];

/** The code text size the viewer and editor start with, and the sizes a pinch may reach. */
export const kDefaultTextSize = 16;
export const kTextSizes = { least: 10, most: 32 } as const;

const booleanFault = (value: unknown): string | undefined =>
  typeof value === "boolean" ? undefined : "The value is not on or off.";

const setting = <T>(spec: SettingSpec<T>): SettingSpec<T> => spec;

export const kSettings = {
  /** The simple index pip installs from. */
  indexUrl: setting<string>({
    default: kDefaultIndexUrl,
    fault: indexUrlFault,
    flag: { name: "--index-url", given: (env) => env.packageIndexUrl },
  }),
  /**
   * The Python that runs scripts, the prompt, pip and completion unless a project chooses its
   * own: a program or a virtual environment folder; empty for Quillbox's own Python 3.8.
   */
  interpreter: setting<string>({
    default: "",
    fault: (value) =>
      typeof value === "string" && (value === "" || value.startsWith("/"))
        ? undefined
        : "The interpreter is named by its full path.",
    flag: { name: "--interpreter", given: (env) => env.interpreter },
  }),
  /** How much of each run's output is kept on disk, in MiB. */
  runOutputLimit: setting<number>({
    default: 64,
    fault: (value) =>
      typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 4096
        ? undefined
        : "The output kept of a run is a whole number of MiB from 1 to 4096.",
  }),
  /** The suggestion row while editing. */
  completion: setting<boolean>({
    default: true,
    fault: booleanFault,
    flag: { name: "--no-completion", given: (env) => env.completion },
  }),
  /** Light or dark colours, or the device's choice. */
  theme: setting<ThemeChoice>({
    default: "System",
    fault: (value) =>
      kThemeChoices.includes(value as ThemeChoice)
        ? undefined
        : `The theme is one of ${kThemeChoices.join(", ")}.`,
  }),
  /** The size of code and console text, in pixels. */
  textSize: setting<number>({
    default: kDefaultTextSize,
    fault: (value) =>
      Number.isInteger(value) &&
      (value as number) >= kTextSizes.least &&
      (value as number) <= kTextSizes.most
        ? undefined
        : `The text size is a whole number from ${kTextSizes.least} to ${kTextSizes.most}.`,
  }),
  /** Long lines of code wrap at the edge instead of going on past it. */
  wrapLines: setting<boolean>({ default: false, fault: booleanFault }),
  /** The editor colours code as the viewer does. */
  highlightWhileEditing: setting<boolean>({ default: false, fault: booleanFault }),
} as const;

export type Settings = typeof kSettings;
export type SettingKey = keyof Settings;
export type SettingValue<K extends SettingKey> =
  Settings[K] extends SettingSpec<infer T> ? T : never;
export type SettingValues = { -readonly [K in SettingKey]: SettingValue<K> };

export const kSettingKeys = Object.keys(kSettings) as SettingKey[];

export function isSettingKey(value: unknown): value is SettingKey {
  return typeof value === "string" && Object.hasOwn(kSettings, value);
}

function specOf(key: SettingKey): SettingSpec<unknown> {
  return kSettings[key] as SettingSpec<unknown>;
}

/**
 * Whether `value` is of a kind settings hold (a JSON scalar); the setting it is sent for checks
 * it for itself, with a sentence saying why when it refuses.
 */
export function isSomeSettingValue(value: unknown): value is SettingValue<SettingKey> {
  return value === null || ["string", "boolean"].includes(typeof value) || Number.isFinite(value);
}

/** Why `value` cannot be the setting `key`'s value, or undefined when it can. */
export function settingFault(key: SettingKey, value: unknown): string | undefined {
  return specOf(key).fault(value);
}

export function defaultSettings(): SettingValues {
  const values: Record<string, unknown> = {};
  for (const key of kSettingKeys) values[key] = specOf(key).default;
  return values as SettingValues;
}

/** The settings file as read: the values, members kept for others, and what had to be left out. */
export interface ReadSettings {
  values: SettingValues;
  /** Members this version does not know (a newer Quillbox's settings): written back unchanged. */
  unknown: Record<string, unknown>;
  /** The settings whose stored value was refused, each with why; they take their default. */
  refused: { key: SettingKey; fault: string }[];
}

/**
 * Reads the settings file's text. A text that is not a JSON object throws, with why; a member
 * that fails its check is reported in `refused` and takes its default.
 */
export function readSettingsText(text: string): ReadSettings {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("it does not hold a JSON object");
  }
  const values = defaultSettings() as Record<string, unknown>;
  const unknown: Record<string, unknown> = {};
  const refused: ReadSettings["refused"] = [];
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (!isSettingKey(name)) {
      unknown[name] = value;
      continue;
    }
    const fault = settingFault(name, value);
    if (fault === undefined) values[name] = value;
    else refused.push({ key: name, fault });
  }
  return { values: values as SettingValues, unknown, refused };
}

/** The settings file's text: the known settings in table order, then the members kept for others. */
export function settingsText(values: SettingValues, unknown: Record<string, unknown> = {}): string {
  const members: Record<string, unknown> = {};
  for (const key of kSettingKeys) members[key] = values[key];
  return JSON.stringify({ ...members, ...unknown }, null, 2) + "\n";
}

/** The flag that decides a setting at this start, with the value it gave; undefined without one. */
export function givenByFlag<K extends SettingKey>(
  key: K,
  env: GivenFlags,
): { flag: string; value: SettingValue<K> } | undefined {
  const flag = specOf(key).flag;
  const value = flag?.given(env);
  return flag && value !== undefined
    ? { flag: flag.name, value: value as SettingValue<K> }
    : undefined;
}
