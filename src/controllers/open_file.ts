import { action, computed, makeObservable, observable } from "mobx";
import { instance } from "../platform/instances.ts";

/** A picture file open in the viewer: the token the page fetches it by, and its size in bytes. */
export interface OpenPicture {
  token: string;
  bytes: number;
}

/**
 * The file open in the workspace, in one place: the path its text was read from, the text being
 * edited (what the editor shows and Save writes), the text stored, its revision and why it is not
 * shown as text. The screens and the bindings read it here; the workspace's page state changes it.
 */
export class OpenFile {
  /** Where the text was read from; undefined before the first load. */
  path: string | undefined = undefined;
  /** The text as edited; Save writes it. */
  text = "";
  /** The text as stored: read at the last load, or written by the last save. */
  savedText = "";
  /**
   * Counts loads. The text travels with it as its generation, so the page knows which load a text
   * it holds belongs to, and when to put the editor's cursor back at the start.
   */
  revision = 0;
  /** Why the file is not shown as text; undefined when it is. */
  fault: string | undefined = undefined;
  /** A picture file, shown as a picture (its text is empty); undefined for any other. */
  picture: OpenPicture | undefined = undefined;

  constructor() {
    makeObservable(this, {
      path: observable,
      text: observable,
      savedText: observable,
      revision: observable,
      fault: observable,
      picture: observable.ref,
      unsaved: computed,
      loaded: action,
      edit: action,
      saved: action,
      moved: action,
      forgotten: action,
    });
  }

  /** The text differs from what is stored, and so would be lost without a save. */
  get unsaved(): boolean {
    return this.path !== undefined && this.fault === undefined && this.text !== this.savedText;
  }

  /**
   * A load of `path` took effect: its text (empty when `fault` says why it is not shown, or when
   * it is a picture).
   */
  loaded(path: string, text: string, fault: string | undefined, picture?: OpenPicture): void {
    this.edit(text);
    this.savedText = text;
    this.path = path;
    this.fault = fault;
    this.picture = picture;
    this.revision++;
  }

  edit(text: string): void {
    if (this.text !== text) this.text = text;
  }

  /** The file was renamed: its text, typing included, now belongs to `path`. */
  moved(path: string): void {
    this.path = path;
  }

  /** The file was deleted: nothing of it is open any more. */
  forgotten(): void {
    this.path = undefined;
  }

  /** `text` is now what is stored. */
  saved(text: string): void {
    this.savedText = text;
  }
}

export function openFile(): OpenFile {
  return instance(OpenFile);
}
