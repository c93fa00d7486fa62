import { join } from "node:path";
import { action, makeObservable, observable } from "mobx";
import type { Project } from "../../models/models.ts";
import { pictureLine } from "../../models/picture_line.ts";
import { entryExists, writeFileAtomic } from "../../platform/files.ts";
import type { ConsoleLog } from "../console_log.ts";
import type { ArrivedPicture } from "./picture_channel.ts";
import { servedPictures } from "./served_pictures.ts";

/** A picture in the console. */
export interface ConsolePicture {
  readonly token: string;
  readonly bytes: Buffer;
  readonly width: number;
  readonly height: number;
  /** Where its line begins in the log, in the log's generation `generation`. */
  readonly at: number;
  readonly generation: number;
}

/** The most "figure-N.png" names tried before saving gives up. */
const kMostSaveNames = 10_000;

/**
 * The pictures of the console log: each stands in the log as a line of its own (counted there by
 * its size) and is served to the page under its token while that line is in the log. When the
 * log drops the line, or is cleared, the picture goes.
 */
export class ConsolePictures {
  readonly pictures = observable.map<string, ConsolePicture>({}, { deep: false });

  constructor(private readonly log: ConsoleLog) {
    makeObservable<ConsolePictures, "prune">(this, { add: action, prune: action });
    log.onChange(() => this.prune());
  }

  /** Puts a picture at the end of the log, on a line of its own. */
  add(picture: ArrivedPicture): void {
    const bytes = picture.bytes;
    const token = servedPictures().offer(() => ({ type: "image/png", bytes }));
    if (!this.log.endsWithLineFeed) this.log.append("\n");
    const { generation, end } = this.log.position;
    this.pictures.set(token, {
      token,
      bytes,
      width: picture.width,
      height: picture.height,
      at: end,
      generation,
    });
    this.log.appendWeighted(pictureLine(token), bytes.length);
  }

  /**
   * Writes a picture of the console into the project's folder as a PNG under a name no entry
   * has ("figure.png", "figure-2.png", ...); answers the name.
   */
  save(token: string, project: Project | undefined): string {
    const picture = this.pictures.get(token);
    if (picture === undefined) throw new Error("This picture is no longer in the console.");
    const folder = project?.path;
    if (folder === undefined) throw new Error("Open a project to save the picture in.");
    for (let number = 1; number <= kMostSaveNames; number++) {
      const name = number === 1 ? "figure.png" : `figure-${number}.png`;
      const path = join(folder, name);
      // Not even a link of that name: the new file is written nowhere but here.
      if (entryExists(path)) continue;
      writeFileAtomic(path, picture.bytes);
      return name;
    }
    throw new Error("The project folder has too many figures to choose a free name.");
  }

  private prune(): void {
    const { generation, start } = this.log.position;
    for (const picture of [...this.pictures.values()]) {
      if (picture.generation !== generation || picture.at < start) {
        this.pictures.delete(picture.token);
        servedPictures().withdraw(picture.token);
      }
    }
  }
}
