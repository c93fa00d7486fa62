import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { kImportFileBytes } from "../../src/models/transfer_limits.ts";
import { kTransferKeyHeader } from "../../src/window/common/protocol.ts";
import { ActionRegistry } from "../../src/window/actions.ts";
import { Mirror } from "../../src/window/mirror.ts";
import { WindowServer } from "../../src/window/server.ts";
import type { ProjectViewController } from "../../src/controllers/project_view_controller.ts";
import type { FreshProcess } from "../controllers/fresh_process.ts";
import { freshProjectView } from "../controllers/fresh_project_view.ts";
import { eventually } from "../support/eventually.ts";

/**
 * A file brought into the open project in slices side by side, through the window server: each
 * slice lands at its offset of one temporary file, which gets its name only once whole; every
 * refusal ends the upload and leaves nothing in the project.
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
  await server.close();
  fresh.cleanup();
});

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
            parsed = { ok: false, error: text };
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

async function start(size: number, conflict = "new", name = "big.bin"): Promise<string> {
  const started = await post(
    "import-start",
    { folder: "data", name, conflict, size: `${size}` },
    Buffer.alloc(0),
  );
  expect(started.body).toMatchObject({ ok: true });
  return started.body.upload!;
}

const slice = (upload: string, offset: number | string, bytes: Buffer | undefined, key?: string) =>
  post("import-slice", { upload, offset: String(offset) }, bytes, key);
const finish = (upload: string, key?: string) =>
  post("import-finish", { upload }, Buffer.alloc(0), key);

/** What the project's folder "data" holds, temporary files too. */
const dataFolder = () => readdirSync(folder + "/data").sort();

test("slices sent side by side, in any order, make the file whole under its name", async () => {
  const content = randomBytes(3 * 1000 * 1000 + 17);
  const upload = await start(content.byteLength);
  const cuts = [0, 1_000_000, 2_000_000, content.byteLength];
  const answers = await Promise.all(
    [2, 0, 1].map((i) => slice(upload, cuts[i]!, content.subarray(cuts[i], cuts[i + 1]))),
  );
  expect(answers.map((answer) => answer.body)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
  // Nothing has its name before the end.
  expect(dataFolder().filter((name) => !name.startsWith("."))).toEqual(["taken.bin"]);
  expect(await finish(upload)).toMatchObject({
    status: 200,
    body: { ok: true, name: "data/big.bin" },
  });
  expect(readFileSync(folder + "/data/big.bin").equals(content)).toBe(true);
  expect(dataFolder()).toEqual(["big.bin", "taken.bin"]);
  // The upload has ended: its id is of no more use.
  expect((await finish(upload)).body.error).toBe(
    "This import is not under way (it ended or failed); nothing was written.",
  );
});

test("a taken name is refused before any slice, replaced, or kept beside", async () => {
  const refused = await post(
    "import-start",
    { folder: "data", name: "taken.bin", conflict: "new", size: "3" },
    Buffer.alloc(0),
  );
  expect(refused).toMatchObject({ status: 409, body: { ok: false, taken: true } });
  for (const [conflict, name, text] of [
    ["keep", "data/taken (2).bin", "two"],
    ["replace", "data/taken.bin", "new"],
  ] as const) {
    const upload = await start(3, conflict, "taken.bin");
    expect((await slice(upload, 0, Buffer.from(text))).body).toEqual({ ok: true });
    expect((await finish(upload)).body).toEqual({ ok: true, name });
  }
  expect(readFileSync(folder + "/data/taken.bin", "utf8")).toBe("new");
  expect(readFileSync(folder + "/data/taken (2).bin", "utf8")).toBe("two");
  expect(dataFolder()).toEqual(["taken (2).bin", "taken.bin"]);
});

describe("refusals end the upload and leave nothing", () => {
  const kSize = 100;
  const bytes = (n: number) => Buffer.alloc(n, 7);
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
      "a slice reaching past the declared size",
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
    const upload = await start(kSize);
    expect(await slice(upload, offset, body)).toEqual({
      status: 400,
      body: { ok: false, error: `${error} Nothing was written.`, taken: false },
    });
    expect(dataFolder()).toEqual(["taken.bin"]);
    // Whatever comes for it later is refused as well.
    expect((await slice(upload, 0, bytes(kSize))).body.error).toMatch(/not under way/);
    expect(dataFolder()).toEqual(["taken.bin"]);
  });

  test("a slice over another's bytes", async () => {
    const upload = await start(kSize);
    expect((await slice(upload, 0, bytes(60))).body).toEqual({ ok: true });
    expect((await slice(upload, 50, bytes(50))).body.error).toBe(
      "A slice of big.bin overlaps another. Nothing was written.",
    );
    expect(dataFolder()).toEqual(["taken.bin"]);
  });

  test("a file declared past the limit, before any byte", async () => {
    const answer = await post(
      "import-start",
      { folder: "data", name: "huge.bin", conflict: "new", size: String(kImportFileBytes + 1) },
      Buffer.alloc(0),
    );
    expect(answer.body.error).toBe(
      "huge.bin is larger than 512 MB, the most a file brought in may be; nothing was written.",
    );
    expect(dataFolder()).toEqual(["taken.bin"]);
  });

  test("a slice missing at the end", async () => {
    const upload = await start(kSize);
    expect((await slice(upload, 0, bytes(40))).body).toEqual({ ok: true });
    expect((await slice(upload, 60, bytes(40))).body).toEqual({ ok: true });
    expect((await finish(upload)).body.error).toBe(
      "Part of big.bin did not come in, so nothing was written.",
    );
    expect(dataFolder()).toEqual(["taken.bin"]);
  });

  test("a slice cut off halfway, and a cancel", async () => {
    const origin = new URL(server.origin);
    const cut = await start(kSize);
    await new Promise<void>((resolve) => {
      const sending = request({
        host: origin.hostname,
        port: origin.port,
        method: "POST",
        path: `/transfer/import-slice?upload=${cut}&offset=0`,
        headers: { [kTransferKeyHeader]: kKey, "Content-Length": String(kSize) },
      });
      sending.on("error", () => resolve());
      sending.write(bytes(30), () => sending.destroy());
    });
    await eventually(
      () => dataFolder().length === 1,
      () => `the folder holds ${dataFolder().join(", ")}`,
    );
    expect((await slice(cut, 30, bytes(70))).body.error).toMatch(/not under way/);

    const cancelled = await start(kSize);
    expect((await slice(cancelled, 0, bytes(50))).body).toEqual({ ok: true });
    expect((await post("import-cancel", { upload: cancelled }, Buffer.alloc(0))).body).toEqual({
      ok: true,
    });
    expect(dataFolder()).toEqual(["taken.bin"]);
    expect((await finish(cancelled)).body.error).toMatch(/not under way/);
  });

  test("the project closed before the end", async () => {
    const upload = await start(3);
    expect((await slice(upload, 0, Buffer.from("abc"))).body).toEqual({ ok: true });
    view.currentProject = undefined;
    expect((await finish(upload)).body.error).toBe(
      "The project was closed while big.bin came in; nothing was written.",
    );
    expect(dataFolder()).toEqual(["taken.bin"]);
  });
});

test("without the window's key no part of an upload is taken", async () => {
  const noKey = await post(
    "import-start",
    { folder: "data", name: "big.bin", conflict: "new", size: "3" },
    Buffer.alloc(0),
    "wrong",
  );
  expect(noKey.status).toBe(401);
  const upload = await start(3);
  expect((await slice(upload, 0, Buffer.from("abc"), "")).status).toBe(401);
  expect((await finish(upload, "")).status).toBe(401);
  expect(dataFolder().filter((name) => !name.startsWith("."))).toEqual(["taken.bin"]);
  // The upload itself goes on with the key: none of the refused bytes is in it.
  expect((await finish(upload)).body.error).toBe(
    "Part of big.bin did not come in, so nothing was written.",
  );
  expect(dataFolder()).toEqual(["taken.bin"]);
});
