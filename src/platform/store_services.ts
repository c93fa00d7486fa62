import { randomBytes } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { environment } from "./environment.ts";
import { errnoCode, errorMessage } from "./errors.ts";

/**
 * The store's in-app update and review services, played by the offline store directory's
 * store.json: `{installTime, updateAvailability: 1 | 2, flexibleUpdateAllowed, reviewAvailable,
 * reviewUrl}`, every member optional. Without a store directory nothing is offered.
 */

/** The store's update-availability codes that matter here. */
export const kUpdateNotAvailable = 1;
export const kUpdateAvailable = 2;

export interface AppUpdateInfo {
  updateAvailability: number;
  flexibleUpdateAllowed: boolean;
}

interface StoreFile {
  updateAvailability?: number;
  flexibleUpdateAllowed?: boolean;
  reviewAvailable?: boolean;
  reviewUrl?: string;
}

export interface StoreServicesOptions {
  /** The store directory; by default the one Quillbox was started with. */
  storeDir?: string | undefined;
  /** How long the stand-in takes to "download" and to "install" an update. */
  delayMs?: number;
}

/** Opens a web address in the page; the window sets it once it is up. */
export type UrlOpener = (url: string) => void;

let urlOpener: UrlOpener = () => {};

export function setUrlOpener(open: UrlOpener): void {
  urlOpener = open;
}

const kDefaultDelayMs = 1500;

export class StoreServices {
  private readonly storeDir: string | undefined;
  private readonly delayMs: number;
  /** Set once a flexible update has been "downloaded" and not yet installed. */
  private downloaded = false;

  constructor(options: StoreServicesOptions = {}) {
    this.storeDir = "storeDir" in options ? options.storeDir : environment().storeDir;
    this.delayMs = options.delayMs ?? kDefaultDelayMs;
  }

  private get storeFile(): string | undefined {
    return this.storeDir === undefined ? undefined : join(this.storeDir, "store.json");
  }

  async checkForUpdate(): Promise<AppUpdateInfo> {
    const store = await this.read();
    return {
      updateAvailability: store.updateAvailability ?? kUpdateNotAvailable,
      flexibleUpdateAllowed: store.flexibleUpdateAllowed ?? false,
    };
  }

  /** Completes once the update has been "downloaded". */
  async startFlexibleUpdate(): Promise<void> {
    if (this.storeDir === undefined) throw new Error("There is no store to update from.");
    const info = await this.checkForUpdate();
    if (info.updateAvailability !== kUpdateAvailable || !info.flexibleUpdateAllowed) {
      throw new Error("The store offers no update that can be installed in the background.");
    }
    await sleep(this.delayMs);
    this.downloaded = true;
  }

  /** Installs the downloaded update: the store then has nothing newer to offer. */
  async completeFlexibleUpdate(): Promise<void> {
    const file = this.storeFile;
    if (file === undefined) throw new Error("There is no store to update from.");
    if (!this.downloaded) throw new Error("No update has been downloaded yet.");
    await sleep(this.delayMs);
    const raw = await readRaw(file);
    raw.updateAvailability = kUpdateNotAvailable;
    await writeAtomically(file, JSON.stringify(raw));
    this.downloaded = false;
  }

  async isReviewAvailable(): Promise<boolean> {
    if (this.storeDir === undefined) return false;
    const store = await this.read();
    return store.reviewAvailable === true && store.reviewUrl !== undefined;
  }

  /** Shows the store's rating page in the window. */
  async requestReview(): Promise<void> {
    if (this.storeDir === undefined) return;
    const { reviewUrl } = await this.read();
    if (reviewUrl === undefined) return;
    let url: URL;
    try {
      url = new URL(reviewUrl);
    } catch {
      throw new Error(`The review address "${reviewUrl}" is not a web address.`);
    }
    // The address comes from a file; only web pages may be opened from it, never scripts.
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new Error(`The review address "${reviewUrl}" is not an http or https address.`);
    }
    urlOpener(url.href);
  }

  private async read(): Promise<StoreFile> {
    const file = this.storeFile;
    if (file === undefined) return {};
    return checkStoreFile(file, await readRaw(file));
  }
}

let shared: StoreServices | undefined;

/** The process's store services, made on first use. */
export function storeServices(): StoreServices {
  shared ??= new StoreServices();
  return shared;
}

/** Replaces the process's store services (a shorter delay in tests, a fresh state). */
export function configureStoreServices(services: StoreServices | undefined): void {
  shared = services;
}

/** The file's members as stored; a store directory without store.json offers nothing. */
async function readRaw(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return {};
    throw new Error(`Cannot read the store file ${file}: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The store file ${file} is not valid JSON: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The store file ${file} does not hold a JSON object.`);
  }
  return parsed as Record<string, unknown>;
}

function checkStoreFile(file: string, raw: Record<string, unknown>): StoreFile {
  const wrong = (member: string, what: string) =>
    new Error(`The store file ${file} has a "${member}" that is not ${what}.`);
  const store: StoreFile = {};
  const { updateAvailability, flexibleUpdateAllowed, reviewAvailable, reviewUrl } = raw;
  if (updateAvailability !== undefined) {
    if (!Number.isSafeInteger(updateAvailability))
      throw wrong("updateAvailability", "a whole number");
    store.updateAvailability = updateAvailability as number;
  }
  if (flexibleUpdateAllowed !== undefined) {
    if (typeof flexibleUpdateAllowed !== "boolean") {
      throw wrong("flexibleUpdateAllowed", "true or false");
    }
    store.flexibleUpdateAllowed = flexibleUpdateAllowed;
  }
  if (reviewAvailable !== undefined) {
    if (typeof reviewAvailable !== "boolean") throw wrong("reviewAvailable", "true or false");
    store.reviewAvailable = reviewAvailable;
  }
  if (reviewUrl !== undefined) {
    if (typeof reviewUrl !== "string") throw wrong("reviewUrl", "a text");
    store.reviewUrl = reviewUrl;
  }
  return store;
}

/** A reader of the file sees the old content or the new, never a part of either. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const partial = `${file}.${randomBytes(6).toString("hex")}.part`;
  try {
    await writeFile(partial, text, "utf8");
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw new Error(`Cannot write the store file ${file}: ${errorMessage(error)}`, {
      cause: error,
    });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
