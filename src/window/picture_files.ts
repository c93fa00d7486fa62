import { servedPictures } from "../controllers/pictures/served_pictures.ts";
import { pictureTokenOfAddress } from "../models/picture_line.ts";
import type { PageFiles } from "./server.ts";

/**
 * A picture runs nothing and loads nothing, also when its address is opened as a page of its
 * own (an SVG would otherwise run its scripts as this origin's page).
 */
const kPicturePolicy = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** The page's files and, at their unguessable addresses, the pictures offered to the page. */
export function withPictures(pageFiles: PageFiles): PageFiles {
  return async (path) => {
    const token = pictureTokenOfAddress(path);
    if (token === undefined) return pageFiles(path);
    const picture = await servedPictures().read(token);
    if (picture === undefined) return undefined;
    return { type: picture.type, body: picture.bytes, policy: kPicturePolicy };
  };
}
