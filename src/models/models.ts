import { OrderedObject, parseOrdered } from "./ordered_json.ts";

/** The records of the projects subsystem and the JSON forms they are stored in. */

// ---------------------------------------------------------------------------------------------
// Hash codes

function hashText(text: string | undefined): number {
  if (text === undefined) return 0;
  let hash = 17;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function combineHashes(...hashes: number[]): number {
  let hash = 1;
  for (const part of hashes) hash = (Math.imul(hash, 31) + part) | 0;
  return hash;
}

// ---------------------------------------------------------------------------------------------
// Date-times

const twoDigits = (n: number) => String(n).padStart(2, "0");

/**
 * A local date-time counted in whole microseconds since the epoch. The clock gives finer than a
 * millisecond; files keep whole milliseconds.
 */
export class DateTime {
  private constructor(readonly microsecondsSinceEpoch: number) {}

  static now(): DateTime {
    return new DateTime(Math.floor((performance.timeOrigin + performance.now()) * 1000));
  }

  static fromMillisecondsSinceEpoch(milliseconds: number): DateTime {
    return new DateTime(milliseconds * 1000);
  }

  static fromMicrosecondsSinceEpoch(microseconds: number): DateTime {
    return new DateTime(Math.trunc(microseconds));
  }

  /** Truncated, never rounded; exact in integer arithmetic. */
  get millisecondsSinceEpoch(): number {
    const us = this.microsecondsSinceEpoch;
    return (us - (us % 1000)) / 1000 + 0;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime && other.microsecondsSinceEpoch === this.microsecondsSinceEpoch
    );
  }

  get hashCode(): number {
    return hashText(String(this.microsecondsSinceEpoch));
  }

  /** Local time as "2024-05-01 12:34:56.789", with six fraction digits when it has microseconds. */
  toString(): string {
    const d = this.toDate();
    const us = this.microsecondsSinceEpoch;
    const subMillis = ((us % 1000) + 1000) % 1000;
    const millis = d.getMilliseconds();
    const fraction =
      subMillis === 0
        ? String(millis).padStart(3, "0")
        : String(millis * 1000 + subMillis).padStart(6, "0");
    return (
      `${String(d.getFullYear()).padStart(4, "0")}-${twoDigits(d.getMonth() + 1)}-` +
      `${twoDigits(d.getDate())} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:` +
      `${twoDigits(d.getSeconds())}.${fraction}`
    );
  }
}

const sameDate = (a: DateTime | undefined, b: DateTime | undefined) =>
  a === undefined ? b === undefined : a.equals(b);

// ---------------------------------------------------------------------------------------------
// Project

export interface ProjectFields {
  id?: string | undefined;
  name?: string | undefined;
  path?: string | undefined;
  program?: string | undefined;
  created?: DateTime | undefined;
  lastEdited?: DateTime | undefined;
}

/** The JSON form of a project, the content of its properties file. Members in this order. */
export interface ProjectMap {
  id: string | null;
  name: string | null;
  path: string | null;
  program: string | null;
  created: number | null;
  lastEdited: number | null;
}

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A fresh project identifier: 20 letters and digits. */
export function newProjectId(): string {
  let id = "";
  for (let i = 0; i < 20; i++) id += idAlphabet[Math.floor(Math.random() * idAlphabet.length)];
  return id;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalString(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`The member "${key}" is not a text.`);
  return value;
}

function requiredDate(map: Record<string, unknown>, key: string): DateTime {
  const value = map[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new Error(`The member "${key}" is missing or not a whole number of milliseconds.`);
  }
  return DateTime.fromMillisecondsSinceEpoch(value);
}

/** One project. A project without `id` is the placeholder of the "Create New Project" card. */
export class Project {
  readonly id: string | undefined;
  readonly name: string | undefined;
  readonly path: string | undefined;
  readonly program: string | undefined;
  readonly created: DateTime | undefined;
  readonly lastEdited: DateTime | undefined;

  constructor(fields: ProjectFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.path = fields.path;
    this.program = fields.program;
    this.created = fields.created;
    this.lastEdited = fields.lastEdited;
  }

  /** Reads a decoded properties file; fails on anything but the stored shape. */
  static fromMap(map: unknown): Project {
    if (!isPlainObject(map)) throw new Error("The project properties are not a JSON object.");
    return new Project({
      id: optionalString(map, "id"),
      name: optionalString(map, "name"),
      path: optionalString(map, "path"),
      program: optionalString(map, "program"),
      created: requiredDate(map, "created"),
      lastEdited: requiredDate(map, "lastEdited"),
    });
  }

  toMap(): ProjectMap {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      path: this.path ?? null,
      program: this.program ?? null,
      created: this.created?.millisecondsSinceEpoch ?? null,
      lastEdited: this.lastEdited?.millisecondsSinceEpoch ?? null,
    };
  }

  toJSON(): ProjectMap {
    return this.toMap();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Project &&
      other.id === this.id &&
      other.name === this.name &&
      other.path === this.path &&
      other.program === this.program &&
      sameDate(other.created, this.created) &&
      sameDate(other.lastEdited, this.lastEdited)
    );
  }

  get hashCode(): number {
    return combineHashes(
      hashText(this.id),
      hashText(this.name),
      hashText(this.path),
      hashText(this.program),
      this.created?.hashCode ?? 0,
      this.lastEdited?.hashCode ?? 0,
    );
  }
}

/** The content of a project's "project.props". */
export function projectPropsText(project: Project): string {
  return JSON.stringify(project.toMap());
}

/** Decodes the content of a "project.props". */
export function projectFromPropsText(text: string): Project {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new Error(`The project properties are not valid JSON (${(error as Error).message}).`, {
      cause: error,
    });
  }
  return Project.fromMap(decoded);
}

// ---------------------------------------------------------------------------------------------
// ProjectFile

/**
 * A file of the open project. One with absent `name` and `path` stands for "no current file".
 * Fields are writable because the workspace's current-file slot is one object, updated in place.
 */
export class ProjectFile {
  name: string | undefined;
  path: string | undefined;
  isInEditMode = false;
  /** Listed as a folder by the explorer; takes no part in equality. */
  readonly isFolder: boolean;

  constructor(
    fields: { name?: string | undefined; path?: string | undefined; isFolder?: boolean } = {},
  ) {
    this.name = fields.name;
    this.path = fields.path;
    this.isFolder = fields.isFolder ?? false;
  }

  /** A plain suffix test on the whole path, so "myproject.props" counts too. */
  get isPropsFile(): boolean {
    return this.path?.endsWith("project.props") ?? false;
  }

  /** The edit flag takes no part. */
  equals(other: unknown): boolean {
    return other instanceof ProjectFile && other.name === this.name && other.path === this.path;
  }

  get hashCode(): number {
    return combineHashes(hashText(this.name), hashText(this.path));
  }
}

export const ProjectFileExt = {
  isPropsFile: (file: ProjectFile): boolean => file.isPropsFile,
};

// ---------------------------------------------------------------------------------------------
// FileIcon and CodeTemplate

let nextIconIdentity = 1;

/** An SVG icon and the file extensions it stands for. Compared by identity only. */
export class FileIcon {
  private readonly identity = nextIconIdentity++;

  constructor(
    readonly name: string,
    readonly fileName: string,
    readonly supportedExt: readonly string[],
  ) {}

  static fromMap(name: string, map: unknown): FileIcon {
    if (!isPlainObject(map)) throw new Error(`The file icon "${name}" is not a JSON object.`);
    const fileName = map.fileName;
    const supportedExt = map.supportedExt;
    if (typeof fileName !== "string") {
      throw new Error(`The file icon "${name}" has no "fileName" text.`);
    }
    if (!Array.isArray(supportedExt) || !supportedExt.every((ext) => typeof ext === "string")) {
      throw new Error(`The file icon "${name}" has no "supportedExt" list of texts.`);
    }
    return new FileIcon(name, fileName, [...(supportedExt as string[])]);
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  get hashCode(): number {
    return this.identity;
  }
}

/** A starter script that a new project can begin with. */
export class CodeTemplate {
  constructor(
    readonly name: string,
    readonly fileName: string,
    readonly source: string,
  ) {}

  /** One member of the template list: its name and its value. */
  static fromMap(name: string, map: unknown): CodeTemplate {
    if (!isPlainObject(map)) throw new Error(`The template "${name}" is not a JSON object.`);
    const { fileName, source } = map;
    if (typeof fileName !== "string") {
      throw new Error(`The template "${name}" has no "fileName" text.`);
    }
    if (typeof source !== "string") throw new Error(`The template "${name}" has no "source" text.`);
    return new CodeTemplate(name, fileName, source);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CodeTemplate &&
      other.name === this.name &&
      other.fileName === this.fileName &&
      other.source === this.source
    );
  }

  get hashCode(): number {
    return combineHashes(hashText(this.name), hashText(this.fileName), hashText(this.source));
  }
}

// ---------------------------------------------------------------------------------------------
// The project catalogue

/** The catalogue's content: one `{id: path}` element per project with an `id`, in list order. */
export function catalogueText(projects: readonly Project[]): string {
  const elements = projects
    .filter((project) => project.id !== undefined)
    .map((project) => ({ [project.id as string]: project.path ?? null }));
  return JSON.stringify(elements);
}

/** One element of the catalogue as read: its first member's name and its folder path. */
export interface CatalogueEntry {
  id: string;
  path: string;
}

/**
 * The elements of a catalogue, in array order: each element's first member. An element that is
 * not an object with a text as its first member answers undefined. A text that is not a JSON
 * array fails.
 */
export function catalogueEntries(text: string): (CatalogueEntry | undefined)[] {
  const decoded = parseOrdered(text);
  if (!Array.isArray(decoded)) throw new Error("The catalogue is not a JSON array.");
  return decoded.map((element) => {
    const first = element instanceof OrderedObject ? element.members[0] : undefined;
    return first !== undefined && typeof first[1] === "string"
      ? { id: first[0], path: first[1] }
      : undefined;
  });
}

/** The folder paths of a catalogue, in array order; undefined for an element that names none. */
export function catalogueFolders(text: string): (string | undefined)[] {
  return catalogueEntries(text).map((entry) => entry?.path);
}
