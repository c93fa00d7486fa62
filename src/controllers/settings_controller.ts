import { action, makeObservable, observable } from "mobx";
import {
  defaultSettings,
  givenByFlag,
  kSettingKeys,
  readSettingsText,
  settingFault,
  settingsText,
  type SettingKey,
  type SettingValue,
  type SettingValues,
} from "../models/settings.ts";
import { environment } from "../platform/environment.ts";
import { errorMessage, plainReason } from "../platform/errors.ts";
import {
  claimOwnFile,
  readTextFile,
  renameDurably,
  writeFileAtomic,
  writeTextFile,
} from "../platform/files.ts";
import { instance } from "../platform/instances.ts";
import { damagedName } from "./damaged_name.ts";
import { projectController } from "./project_controller.ts";

/**
 * The user's settings, kept in `<home>/settings.json`. A flag given at start decides its setting
 * for that start (`current`), while the stored value stays what the user chose (`stored`).
 */
export class SettingsController {
  /** What the settings file holds (the defaults until it is read). */
  stored: SettingValues = defaultSettings();
  /** Members of the file that this version does not know, written back as they were. */
  private unknown: Record<string, unknown> = {};

  constructor() {
    makeObservable(this, { stored: observable.ref, load: action, set: action });
  }

  /** The value in force at this start: the flag's when one was given, else the stored one. */
  current<K extends SettingKey>(key: K): SettingValue<K> {
    return givenByFlag(key, environment())?.value ?? this.stored[key];
  }

  /** The flags that decide settings at this start, by setting. */
  flags(): Partial<Record<SettingKey, string>> {
    const flags: Partial<Record<SettingKey, string>> = {};
    for (const key of kSettingKeys) {
      const given = givenByFlag(key, environment());
      if (given) flags[key] = given.flag;
    }
    return flags;
  }

  /**
   * Reads the settings file. One that cannot be read is kept aside under its damaged name and
   * the defaults are used; one with a value that fails its check is copied aside, and that setting
   * takes its default. Either way the home screen says what was kept where.
   */
  load(): void {
    const file = environment().settingsFile;
    if (!claimOwnFile(file)) return;
    const text = readTextFile(file);
    let read: ReturnType<typeof readSettingsText>;
    try {
      read = readSettingsText(text);
    } catch (error) {
      const aside = damagedName(file);
      renameDurably(file, aside);
      this.stored = defaultSettings();
      this.unknown = {};
      projectController().addNotice(
        `The settings file ${file} could not be read (${errorMessage(error)}); it was kept as ` +
          `${aside} and the settings start from their defaults.`,
      );
      return;
    }
    this.stored = read.values;
    this.unknown = read.unknown;
    if (read.refused.length === 0) return;
    const aside = damagedName(file);
    writeTextFile(aside, text);
    const which = read.refused.map(({ key, fault }) => `${key}: ${fault}`).join("; ");
    projectController().addNotice(
      `Some settings in ${file} were not valid and are back at their defaults (${which}); ` +
        `the file as it was is kept as ${aside}.`,
    );
  }

  /**
   * Changes one setting and writes the file whole. A value that fails its check, or a file that
   * cannot be written, is refused with a sentence and nothing changes.
   */
  set<K extends SettingKey>(key: K, value: SettingValue<K>): void {
    const fault = settingFault(key, value);
    if (fault !== undefined) throw new Error(fault);
    const next = { ...this.stored, [key]: value };
    const file = environment().settingsFile;
    try {
      writeFileAtomic(file, settingsText(next, this.unknown));
    } catch (error) {
      throw new Error(`Could not keep the setting in ${file}: ${plainReason(error)}`, {
        cause: error,
      });
    }
    this.stored = next;
  }
}

export function settingsController(): SettingsController {
  return instance(SettingsController);
}
