/*
 * Puts offered pictures in front of a lookup of the page's own files and checks which of them
 * answers a path. A picture is found by the address made from its token until it is withdrawn, and
 * other paths go to the inner lookup, which knows "/app.js" alone.
 */
import { describe, expect, it } from "vitest";
import { servedPictures } from "../../src/controllers/pictures/served_pictures.ts";
import { pictureAddress } from "../../src/models/picture_line.ts";
import { resetInstances } from "../../src/platform/instances.ts";
import { withPictures } from "../../src/window/picture_files.ts";

describe("pictures among the page's files", () => {
  const files = withPictures(async (path) =>
    path === "/app.js" ? { type: "text/javascript", body: "code" } : undefined,
  );

  it("serves an offered picture at its address, where nothing in it may run, until withdrawn", async () => {
    resetInstances();
    const bytes = Buffer.from("<svg/>");
    const token = servedPictures().offer(() => ({ type: "image/svg+xml", bytes }));
    const served = await files(pictureAddress(token));
    expect(served).toMatchObject({ type: "image/svg+xml", body: bytes });
    // An SVG opened by itself is a document that can hold script, so its policy matters as much as
    // its bytes.
    expect(served?.policy).toContain("sandbox");
    expect(served?.policy).toContain("default-src 'none'");
    servedPictures().withdraw(token);
    expect(await files(pictureAddress(token))).toBeUndefined();
  });

  // The second address would reach "/app.js" if its ".." were resolved, and the answer would then
  // be the page's code instead of undefined.
  it.each([
    ["a token never offered", pictureAddress("0".repeat(32))],
    ["an address that is no token", "/pictures/../app.js"],
    ["a token of another form", "/pictures/ABC"],
  ])("answers nothing for %s", async (_case, path) => {
    expect(await files(path)).toBeUndefined();
  });

  it("leaves the page's own files to the page", async () => {
    expect(await files("/app.js")).toMatchObject({ body: "code" });
  });
});
