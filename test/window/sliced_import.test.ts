/*
 * Each test starts a real window server over a fresh project, sends it plain HTTP POSTs, and
 * checks both the answers and what lies in the project's folder on disk. `slice` fills in the
 * query for one piece of a file and hands it to `post`, which also checks the copy of the answer
 * in the header. A random upload id ties the slices of one import together, so a test can send
 * them out of order, cancel them, or try an id again after its import has ended.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { kImportFileBytes } from "../../src/models/transfer_limits.ts";
import { slicedImports } from "../../src/controllers/file_import.ts";
import { kTransferAnswerHeader, kTransferKeyHeader } from "../../src/window/common/protocol.ts";
import { ActionRegistry } from "../../src/window/actions.ts";
import { Mirror } from "../../src/window/mirror.ts";
import { WindowServer } from "../../src/window/server.ts";
import type { ProjectViewController } from "../../src/controllers/project_view_controller.ts";
import type { FreshProcess } from "../controllers/fresh_process.ts";
import { freshProjectView } from "../controllers/fresh_project_view.ts";
import { eventually } from "../support/eventually.ts";

/**
 * A file brought into the open project in slices side by side, through the window server: each
 * slice says what the file is and lands at its offset of one temporary file, which the first
 * slice begins and which gets its name with the last byte; every refusal ends the upload and
 * leaves nothing in the project.
 */

const kKey = "k".repeat(43);

let fresh: FreshProcess;
let view: ProjectViewController;
let folder: string;
let server: WindowServer;

beforeEach(async () => {
  ({ fresh, view, folder } = freshProjectView("quillbox-sliced-"));
  mkdirSync(folder + "/data");
  writeFileSync(folder + "/project.props", "{}");
  // The starting state that the tests compare with: it gives the conflict cases a name already in
  // use, and a listing with this file alone shows that no temporary file stayed behind.
  writeFileSync(folder + "/data/taken.bin", "old");
  server = await WindowServer.listen({
    host: "127.0.0.1",
    port: 0,
    key: kKey,
    pageFiles: () => Promise.resolve(undefined),
    mirror: new Mirror(),
    actions: new ActionRegistry(),
  });
});
afterEach(async () => {
  // The server goes first, so that it no longer serves requests when the project under it is
  // cleaned up.
  await server.close();
  fresh.cleanup();
});

/**
 * `name` comes with the answer to the slice that completes the file. In a refusal, `taken` tells a
 * name conflict (true) from a malformed slice (false), so the sender knows whether to ask about
 * the name.
 */
interface Answer {
  status: number;
  body: { ok: boolean; error?: string; upload?: string; name?: string; taken?: boolean };
}

/** A POST to a transfer; `body` undefined sends one without a stated length (chunked). */
function post(
  route: string,
  query: Record<string, string>,
  body: Buffer | undefined,
  key: string | undefined = kKey,
): Promise<Answer> {
  const origin = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (key !== undefined) headers[kTransferKeyHeader] = key;
    // Stated by hand so that the header follows `body` alone: an empty buffer states a length of
    // 0, and undefined states none.
    if (body !== undefined) headers["Content-Length"] = String(body.byteLength);
    const sending = request(
      {
        host: origin.hostname,
        port: origin.port,
        method: "POST",
        path: `/transfer/${route}?${new URLSearchParams(query)}`,
        headers,
      },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => {
          let parsed: Answer["body"];
          try {
            parsed = JSON.parse(text) as Answer["body"];
          } catch {
            // An answer that is not JSON is kept as the error text instead of rejecting, so a test
            // can still check its status.
            resolve({ status: response.statusCode ?? 0, body: { ok: false, error: text } });
            return;
          }
          // A JSON answer rides in its header too, the same.
          const carried = response.headers[kTransferAnswerHeader.toLowerCase()];
          // A failed `expect` would throw inside an event callback, where the awaiting test would
          // not receive it; rejecting the promise hands it over. The header holds percent-encoded
          // JSON. If it is missing, `String` gives "undefined", which does not parse and so
          // rejects too.
          try {
            expect(JSON.parse(decodeURIComponent(String(carried)))).toEqual(parsed);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
      },
    );
    sending.on("error", reject);
    if (body !== undefined) sending.end(body);
    // Written before the end, the body goes in chunks, its length unsaid.
    else sending.write("chunked bytes", () => sending.end());
  });
}

/**
 * `offset` and `size` may be strings so that a test can send what no proper page would, such as
 * "-5" or "lots". Fields left out fall back to a new file "big.bin" in "data".
 */
interface SliceOf {
  upload: string;
  offset: number | string;
  size: number | string;
  name?: string;
  conflict?: string;
  folder?: string;
}

/** A slice of an import: what the file is, where it goes, and its bytes from `offset`. */
const slice = (of: SliceOf, bytes: Buffer | undefined, key?: string) =>
  post(
    "import-slice",
    {
      upload: of.upload,
      folder: of.folder ?? "data",
      name: of.name ?? "big.bin",
      conflict: of.conflict ?? "new",
      size: String(of.size),
      offset: String(of.offset),
    },
    bytes,
    key,
  );

/** A fresh id for an import, as the page picks one. */
const newUpload = () => randomBytes(16).toString("hex");

/** What the project's folder "data" holds, temporary files too. */
const dataFolder = () => readdirSync(folder + "/data").sort();

/**
 * The same refusal answers a finished, failed, cancelled or abandoned import, so the tests share
 * its text.
 */
const notUnderWay = "This import is not under way (it ended or failed); nothing was written.";

test("slices sent side by side, in any order, make the file whole under its name", async () => {
  const content = randomBytes(3 * 1000 * 1000 + 17);
  const upload = newUpload();
  const size = content.byteLength;
  // Slice i runs from cuts[i] up to, but not including, cuts[i + 1]: two slices of 1,000,000 bytes
  // and a last one of 1,000,017.
  const cuts = [0, 1_000_000, 2_000_000, size];
  const send = (i: number) =>
    slice({ upload, size, offset: cuts[i]! }, content.subarray(cuts[i], cuts[i + 1]));
  // Two first, side by side: the first to come begins the import, the other joins it.
  const firstTwo = await Promise.all([send(2), send(0)]);
  // The end of the file is already in, but the bytes from 1,000,000 to 1,999,999 are missing, so
  // neither answer may carry a name. Completion goes by the bytes received, not by the highest
  // offset.
  expect(firstTwo.map((answer) => answer.body)).toEqual([{ ok: true }, { ok: true }]);
  // Nothing has its name before the last byte.
  expect(dataFolder().filter((name) => !name.startsWith("."))).toEqual(["taken.bin"]);
  // The last answers the name the whole file got.
  expect(await send(1)).toMatchObject({ status: 200, body: { ok: true, name: "data/big.bin" } });
  expect(readFileSync(folder + "/data/big.bin").equals(content)).toBe(true);
  // Hidden names are listed here too, so this also shows that the temporary file was renamed or
  // removed.
  expect(dataFolder()).toEqual(["big.bin", "taken.bin"]);
  // The upload has ended: a slice naming it again is refused, not a new import.
  expect((await send(1)).body.error).toBe(notUnderWay);
  expect(dataFolder()).toEqual(["big.bin", "taken.bin"]);
});

test("a taken name is refused at the first slice, replaced, or kept beside", async () => {
  // No `conflict` is given, so the slices below say "new", which does not allow a name already in
  // use.
  const refused = newUpload();
  expect(
    await slice({ upload: refused, size: 3, offset: 0, name: "taken.bin" }, Buffer.from("abc")),
  ).toMatchObject({ status: 409, body: { ok: false, taken: true } });
  expect(dataFolder()).toEqual(["taken.bin"]);
  // Its later slices are refused as well, for the same reason: whichever answer the sender
  // reads first, it asks about the name.
  for (const offset of [1, 2]) {
    expect(
      await slice({ upload: refused, size: 3, offset, name: "taken.bin" }, Buffer.from("b")),
    ).toMatchObject({ status: 409, body: { ok: false, taken: true } });
  }
  // The number for a kept copy goes before the extension: "taken.bin" becomes "taken (2).bin".
  for (const [conflict, name, text] of [
    ["keep", "data/taken (2).bin", "two"],
    ["replace", "data/taken.bin", "new"],
  ] as const) {
    const upload = newUpload();
    // Three bytes at offset 0 of a file of size 3 are the whole file, so the first slice is also
    // the last and its answer already carries the name.
    const answer = await slice(
      { upload, size: 3, offset: 0, name: "taken.bin", conflict },
      Buffer.from(text),
    );
    expect(answer.body).toEqual({ ok: true, name });
  }
  expect(readFileSync(folder + "/data/taken.bin", "utf8")).toBe("new");
  expect(readFileSync(folder + "/data/taken (2).bin", "utf8")).toBe("two");
  // Replacing writes under the old name and adds no entry; the second file comes from "keep".
  expect(dataFolder()).toEqual(["taken (2).bin", "taken.bin"]);
});

describe("refusals end the upload and leave nothing", () => {
  const kSize = 100;
  const bytes = (n: number) => Buffer.alloc(n, 7);
  // For 100 bytes the valid offsets are 0 to 99, so 100 is refused even before its length matters.
  // Offset 95 is a good start, but 95 + 10 = 105 passes the end. A missing length and a length of
  // 0 get the same message.
  test.each([
    [
      "an offset past the file",
      100,
      bytes(10),
      "A slice of big.bin must begin within its 100 bytes.",
    ],
    [
      "an offset that is no number",
      "-5",
      bytes(10),
      "A slice of big.bin must begin within its 100 bytes.",
    ],
    [
      "a slice reaching past the stated size",
      95,
      bytes(10),
      "A slice of big.bin reaches past its 100 bytes.",
    ],
    [
      "a slice without a stated length",
      0,
      undefined,
      "A slice of big.bin must say how many bytes it holds.",
    ],
    ["an empty slice", 0, bytes(0), "A slice of big.bin must say how many bytes it holds."],
  ])("%s", async (_case, offset, body, error) => {
    // One refused slice uses up its id, even as the first of its import. The retry below is sound
    // in itself, offset 0 with all 100 bytes, so the spent id is the only ground for refusing it.
    const upload = newUpload();
    expect(await slice({ upload, size: kSize, offset }, body)).toEqual({
      status: 400,
      body: { ok: false, error: `${error} Nothing was written.`, taken: false },
    });
    expect(dataFolder()).toEqual(["taken.bin"]);
    // Whatever comes for it later is refused as well.
    expect((await slice({ upload, size: kSize, offset: 0 }, bytes(kSize))).body.error).toBe(
      notUnderWay,
    );
    expect(dataFolder()).toEqual(["taken.bin"]);
  });

  test("a slice over another's bytes", async () => {
    // The first slice covers bytes 0 to 59 and the second 50 to 99. Both lie within the file; they
    // clash on 50 to 59. The refusal also discards the good first slice.
    const upload = newUpload();
    expect((await slice({ upload, size: kSize, offset: 0 }, bytes(60))).body).toEqual({
      ok: true,
    });
    expect((await slice({ upload, size: kSize, offset: 50 }, bytes(50))).body.error).toBe(
      "A slice of big.bin overlaps another. Nothing was written.",
    );
    expect(dataFolder()).toEqual(["taken.bin"]);
  });

  // Each row changes one thing that the slices of an import must agree on. The changed slice would
  // otherwise fit: 50 bytes at offset 50 stay within 100 or 101.
  test.each([
    ["another size", { size: 101 }],
    ["another name", { name: "other.bin" }],
    ["another conflict", { conflict: "replace" }],
    ["another folder", { folder: "" }],
  ])("a slice that says %s than the first", async (_case, differs) => {
    const upload = newUpload();
    expect((await slice({ upload, size: kSize, offset: 0 }, bytes(50))).body).toEqual({
      ok: true,
    });
    // `differs` is spread last so that it overrides the values before it.
    expect(
      (await slice({ upload, size: kSize, offset: 50, ...differs }, bytes(50))).body.error,
    ).toBe("A slice of big.bin does not match the others. Nothing was written.");
    expect(dataFolder()).toEqual(["taken.bin"]);
    // The project's top folder is checked as well as "data", since one row names a different
    // folder.
    expect(readdirSync(folder).sort()).toEqual(["data", "project.props"]);
  });

  // These are refused on what the query says. The file past the limit is stated one byte too large
  // while the request carries 10 bytes, so the stated size is what counts.
  test.each([
    [
      "a file stated past the limit",
      { size: String(kImportFileBytes + 1), name: "huge.bin" },
      "huge.bin is larger than 512 MB, the most a file brought in may be; nothing was written.",
    ],
    ["a size that is no number", { size: "lots" }, "Say how large big.bin is."],
    ["no choice for a taken name", { conflict: "maybe" }, "Say what to do with a name taken."],
    ["no id of its own", { upload: "1" }, "A slice must name its import."],
    ["a folder outside", { folder: ".." }, "leads outside the project folder"],
  ])("%s, before any byte", async (_case, differs, error) => {
    const upload = newUpload();
    const answer = await slice({ upload, size: kSize, offset: 0, ...differs }, bytes(10));
    expect(answer.status).toBe(400);
    // `toContain` because the row for the outside folder gives only part of its message.
    expect(answer.body.error).toContain(error);
    expect(dataFolder()).toEqual(["taken.bin"]);
    expect(readdirSync(folder).sort()).toEqual(["data", "project.props"]);
  });

  test("a slice cut off halfway, and a cancel before and after slices", async () => {
    const origin = new URL(server.origin);
    const cut = newUpload();
    // The slice begins the import (its temporary file is there), then its sender goes.
    await new Promise<void>((resolve, reject) => {
      // Built by hand rather than with `post`, because the request has to be destroyed midway: it
      // states 100 bytes but writes only 30.
      const sending = request({
        host: origin.hostname,
        port: origin.port,
        method: "POST",
        path: `/transfer/import-slice?${new URLSearchParams({
          upload: cut,
          folder: "data",
          name: "big.bin",
          conflict: "new",
          size: String(kSize),
          offset: "0",
        })}`,
        headers: { [kTransferKeyHeader]: kKey, "Content-Length": String(kSize) },
      });
      // Destroying the request raises an error on it, which is the expected end here and so
      // resolves. The promise rejects only if the temporary file never shows up.
      sending.on("error", () => resolve());
      // Two entries mean "taken.bin" and the temporary file. Waiting for them makes sure the
      // import has begun before the sender goes; otherwise the test could pass without anything to
      // clear away.
      sending.write(bytes(30), () =>
        eventually(
          () => dataFolder().length === 2,
          () => `the folder holds ${dataFolder().join(", ")}`,
        ).then(() => sending.destroy(), reject),
      );
    });
    // The server learns of the broken connection some time later, so the removal is polled for,
    // not checked at once.
    await eventually(
      () => dataFolder().length === 1,
      () => `the folder holds ${dataFolder().join(", ")}`,
    );
    // These 70 bytes would bring the 30 already sent up to 100, but the broken slice has ended the
    // import.
    expect((await slice({ upload: cut, size: kSize, offset: 30 }, bytes(70))).body.error).toBe(
      notUnderWay,
    );

    const cancelled = newUpload();
    expect((await slice({ upload: cancelled, size: kSize, offset: 0 }, bytes(50))).body).toEqual({
      ok: true,
    });
    // The empty buffer makes the cancel state a length of 0.
    expect((await post("import-cancel", { upload: cancelled }, Buffer.alloc(0))).body).toEqual({
      ok: true,
    });
    expect(dataFolder()).toEqual(["taken.bin"]);
    // The second half would have completed the file, so the refusal shows that cancelling dropped
    // the first half as well.
    expect(
      (await slice({ upload: cancelled, size: kSize, offset: 50 }, bytes(50))).body.error,
    ).toBe(notUnderWay);

    // A cancel may come before any slice does: the slices that come after are refused.
    const early = newUpload();
    expect((await post("import-cancel", { upload: early }, Buffer.alloc(0))).body).toEqual({
      ok: true,
    });
    // This slice is a complete file of three bytes that would get its name at once if the earlier
    // cancel had not been remembered.
    expect((await slice({ upload: early, size: 3, offset: 0 }, bytes(3))).body.error).toBe(
      notUnderWay,
    );
    expect(dataFolder()).toEqual(["taken.bin"]);
  });

  test("slices that stop coming: the import is given up", async () => {
    // Set before the first slice, so that the import begun below falls under the short limit. The
    // server runs in this same process and so shares these imports.
    slicedImports().giveUpAfter(50);
    const upload = newUpload();
    expect((await slice({ upload, size: kSize, offset: 0 }, bytes(40))).body).toEqual({
      ok: true,
    });
    // No request triggers the clearing here: the folder must return to one entry by itself.
    await eventually(
      () => dataFolder().length === 1,
      () => `the folder holds ${dataFolder().join(", ")}`,
    );
    // The missing 60 bytes come too late: 40 + 60 would have made the file whole.
    expect((await slice({ upload, size: kSize, offset: 40 }, bytes(60))).body.error).toBe(
      notUnderWay,
    );
    expect(dataFolder()).toEqual(["taken.bin"]);
  });

  test("the project closed before the last slice", async () => {
    const upload = newUpload();
    expect((await slice({ upload, size: 6, offset: 0 }, Buffer.from("abc"))).body).toEqual({
      ok: true,
    });
    // The import has begun and "def" would complete its six bytes, so the closed project alone
    // stands in the way. This refusal has its own wording, not the one for an import that is not
    // under way.
    view.currentProject = undefined;
    expect((await slice({ upload, size: 6, offset: 3 }, Buffer.from("def"))).body.error).toBe(
      "The project was closed while big.bin came in; nothing was written.",
    );
    expect(dataFolder()).toEqual(["taken.bin"]);
  });
});

test("without the window's key no part of an upload is taken", async () => {
  const refused = newUpload();
  // With a wrong key the answer is 401, and no temporary file is begun.
  const noKey = await slice({ upload: refused, size: 3, offset: 0 }, Buffer.from("abc"), "wrong");
  expect(noKey.status).toBe(401);
  expect(dataFolder()).toEqual(["taken.bin"]);
  const upload = newUpload();
  expect((await slice({ upload, size: 6, offset: 0 }, Buffer.from("abc"))).body).toEqual({
    ok: true,
  });
  // An upload begun with the key does not vouch for its later slices; each must carry the key
  // itself. This one aims at offset 3, just as "xyz" does below: had "def" been taken, "xyz" would
  // be refused as overlapping.
  expect((await slice({ upload, size: 6, offset: 3 }, Buffer.from("def"), "")).status).toBe(401);
  // Hidden names are left out because the upload is still under way and its temporary file is
  // there.
  expect(dataFolder().filter((name) => !name.startsWith("."))).toEqual(["taken.bin"]);
  // The upload itself goes on with the key: none of the refused bytes is in it.
  expect((await slice({ upload, size: 6, offset: 3 }, Buffer.from("xyz"))).body).toEqual({
    ok: true,
    name: "data/big.bin",
  });
  expect(readFileSync(folder + "/data/big.bin", "utf8")).toBe("abcxyz");
});
