/*
 * Runs one release server over a temporary directory and checks its answers over HTTP: whole
 * files, HEAD, single byte ranges and refused paths. `beforeAll` builds the files, the links and
 * the server once, and the tests only send requests, so they do not depend on each other's order.
 * Files and links that lead outside the release directory carry a known text, which must not turn
 * up in a response.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveRelease, type ReleaseServer } from "../../../src/platform/runtime/release_server.ts";
import { rawRequest } from "../../support/release_server_helpers.ts";

const secret = "outside the release directory";

describe("release server", () => {
  let root: string;
  let release: string;
  let server: ReleaseServer;
  // Offsets run from 0 to 99,999. Random bytes make a slice that is shifted by even one position
  // show up as different.
  const content = randomBytes(100_000);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "quillbox-release-server-"));
    release = join(root, "release");
    mkdirSync(join(release, "Android_Module_Binaries"), { recursive: true });
    writeFileSync(join(release, "Android_Module_Binaries", "python38_x86_64.zip"), content);
    writeFileSync(join(release, "empty.txt"), "");
    writeFileSync(join(release, "name with space.txt"), "spaced");
    writeFileSync(join(root, "secret.txt"), secret);
    mkdirSync(join(root, "outside"));
    writeFileSync(join(root, "outside", "secret.txt"), secret);
    // Two links lead out of the release directory, one to a folder and one to a file. The third
    // has a relative target, resolved from the folder that holds the link, and stays inside.
    symlinkSync(join(root, "outside"), join(release, "link_out"));
    symlinkSync(join(root, "secret.txt"), join(release, "link_file"));
    symlinkSync("Android_Module_Binaries/python38_x86_64.zip", join(release, "link_in"));
    server = await serveRelease(release);
  });

  afterAll(async () => {
    // The server is closed before its directory is deleted.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const archive = "/Android_Module_Binaries/python38_x86_64.zip";

  it("serves a whole file with its length, on an address ending in a slash", async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The address already ends in a slash, so the one at the start of the path is cut off to avoid
    // a double one.
    const response = await fetch(server.url + archive.slice(1));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe(String(content.length));
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await response.arrayBuffer()).equals(content)).toBe(true);
  });

  it("decodes percent-encoded names and follows links that stay inside", async () => {
    const spaced = await rawRequest(server.url, "/name%20with%20space.txt");
    expect(spaced.status).toBe(200);
    expect(spaced.body.toString()).toBe("spaced");
    const linked = await rawRequest(server.url, "/link_in");
    expect(linked.status).toBe(200);
    expect(linked.body.equals(content)).toBe(true);
  });

  it("answers HEAD with the length and no body", async () => {
    const response = await rawRequest(server.url, archive, { method: "HEAD" });
    expect(response.status).toBe(200);
    expect(response.headers["content-length"]).toBe(String(content.length));
    expect(response.body.length).toBe(0);
  });

  // Both ends of a range are inclusive. `bytes=-5` means the last five bytes, 99,995 to 99,999,
  // and an end past the file is cut back, so `99000-200000` yields 1,000 bytes.
  it.each([
    ["bytes=0-9", 0, 9],
    ["bytes=99990-", 99_990, 99_999],
    ["bytes=-5", 99_995, 99_999],
    ["bytes=50000-50000", 50_000, 50_000],
    ["bytes=99000-200000", 99_000, 99_999],
  ])("answers Range %s with 206 and that slice", async (range, start, end) => {
    const response = await rawRequest(server.url, archive, { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers["content-range"]).toBe(`bytes ${start}-${end}/${content.length}`);
    expect(response.headers["content-length"]).toBe(String(end - start + 1));
    // `subarray` leaves out its end index, hence the added one: `0-9` is ten bytes.
    expect(response.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  // The first two start at or beyond the length of 100,000, and the third asks for the last zero
  // bytes, so none of them selects anything.
  it.each(["bytes=100000-", "bytes=200000-300000", "bytes=-0"])(
    "answers the unsatisfiable Range %s with 416",
    async (range) => {
      const response = await rawRequest(server.url, archive, { headers: { Range: range } });
      expect(response.status).toBe(416);
      expect(response.headers["content-range"]).toBe(`bytes */${content.length}`);
    },
  );

  it("answers any Range on an empty file with 416", async () => {
    const response = await rawRequest(server.url, "/empty.txt", { headers: { Range: "bytes=-5" } });
    expect(response.status).toBe(416);
    expect(response.headers["content-range"]).toBe("bytes */0");
  });

  // Several ranges at once, a reversed range, another unit and a malformed value are ignored
  // rather than rejected: the answer is 200 with the full content.
  it.each(["bytes=0-1,5-6", "bytes=9-3", "items=0-5", "bytes=abc"])(
    "serves the whole file for the Range %s that it does not take",
    async (range) => {
      const response = await rawRequest(server.url, archive, { headers: { Range: range } });
      expect(response.status).toBe(200);
      expect(response.body.equals(content)).toBe(true);
    },
  );

  it.each(["/missing.zip", "/Android_Module_Binaries/", "/Android_Module_Binaries"])(
    "answers 404 for %s, which is no file",
    async (path) => {
      expect((await rawRequest(server.url, path)).status).toBe(404);
    },
  );

  it("refuses methods other than GET and HEAD", async () => {
    const response = await rawRequest(server.url, archive, { method: "POST" });
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe("GET, HEAD");
  });

  // The paths try plain, percent-encoded and backslash forms of climbing out, absolute paths, a
  // NUL byte and the two outward links. The last two would resolve to an existing file inside the
  // directory, yet dot segments are refused there too.
  it.each([
    "/../secret.txt",
    "/Android_Module_Binaries/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/secret.txt",
    "/.%2e/secret.txt",
    "/Android_Module_Binaries/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/..\\secret.txt",
    "/%5c..%5csecret.txt",
    "//etc/passwd",
    "/%2fetc%2fpasswd",
    `/${encodeURIComponent(join(tmpdir(), "x"))}`,
    "/empty.txt%00.zip",
    "/link_out/secret.txt",
    "/link_file",
    "/./empty.txt",
    "/Android_Module_Binaries/../empty.txt",
  ])("refuses %s", async (path) => {
    // `fetch` would resolve the dot segments before sending, so the request goes through
    // `rawRequest`.
    const response = await rawRequest(server.url, path);
    // Which refusal is given may vary with the form of the path; what must hold is that the
    // outside text is absent.
    expect([400, 403, 404]).toContain(response.status);
    expect(response.body.toString()).not.toContain(secret);
  });
});
