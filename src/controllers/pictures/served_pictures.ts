import { randomBytes } from "node:crypto";
import { instance } from "../../platform/instances.ts";

/** A picture as the window serves it. */
export interface ServedPicture {
  /** Its media type. */
  type: string;
  bytes: Buffer;
}

/** Gives a picture's bytes when the page asks; none when it can no longer be had. */
export type PictureSource = () => Promise<ServedPicture | undefined> | ServedPicture | undefined;

/**
 * The pictures the page may fetch, each under an unguessable token that only the page learns
 * (through its keyed socket): the window serves its files without a credential, so the address
 * itself is what admits.
 */
export class ServedPictures {
  private readonly sources = new Map<string, PictureSource>();

  /** Serves a picture from now on; answers its token. */
  offer(source: PictureSource): string {
    const token = randomBytes(16).toString("hex");
    this.sources.set(token, source);
    return token;
  }

  withdraw(token: string): void {
    this.sources.delete(token);
  }

  async read(token: string): Promise<ServedPicture | undefined> {
    const source = this.sources.get(token);
    return source === undefined ? undefined : await source();
  }
}

export function servedPictures(): ServedPictures {
  return instance(ServedPictures);
}
