import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import {
  fileToDownload,
  importFile,
  kImportConflicts,
  kNoConflictText,
  NameTakenError,
  slicedImports,
  type ImportConflict,
} from "../controllers/file_import.ts";
import {
  exportProject,
  importProject,
  ProjectNameTakenError,
} from "../controllers/project_archive.ts";
import {
  importTooLargeText,
  kImportFileBytes,
  kProjectZipBytes,
  zipRefusalText,
  zipTooLargeReason,
} from "../models/transfer_limits.ts";
import { errorMessage } from "../platform/errors.ts";
import { deleteFile, readStream } from "../platform/files.ts";
import { shortened } from "../platform/quote.ts";
import { kTransferAnswerHeader, kTransferPath } from "./common/protocol.ts";

/**
 * Files in and out of projects over HTTP, which carries a file's bytes as they are, without
 * holding them whole: the server admits a transfer only with the window's key in its header.
 *
 *   GET  file?name=N                       a file of the open project (N below its folder)
 *   POST import?folder=F&name=N&conflict=C  the body becomes file N in folder F of the open project
 *   POST import-slice?upload=U&folder=F&name=N&conflict=C&size=S&offset=O
 *                                          the same for a file of S bytes sent in slices side by
 *                                          side, under an id U its sender picks: the body (its
 *                                          length stated) is the file's bytes from O. The first
 *                                          slice begins the upload; the one that brings its last
 *                                          byte answers the file's name
 *   POST import-cancel?upload=U            the upload ends, leaving nothing
 *   GET  export?id=I                       the project I as a zip
 *   POST import-project[?name=N]           the body, a project zip, becomes a new project
 *
 * Answers are JSON ({ ok: true, ... } or { ok: false, error, taken? }) but for the files sent,
 * and ride in a header too.
 */

function answer(response: ServerResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
    [kTransferAnswerHeader]: encodeURIComponent(text),
  });
  response.end(text);
}

/** A file name in a Content-Disposition header, for any name. */
function disposition(fileName: string): string {
  const plain = fileName.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

async function sendFile(
  response: ServerResponse,
  path: string,
  fileName: string,
  type: string,
): Promise<void> {
  response.writeHead(200, {
    "Content-Type": type,
    "Content-Disposition": disposition(fileName),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  await pipeline(readStream(path), response);
}

/** The body's length as its sender declares it; 0 when it does not. */
function declaredLength(request: IncomingMessage): number {
  const length = Number(request.headers["content-length"] ?? 0);
  return Number.isFinite(length) ? length : 0;
}

/** A whole number given in the address; NaN when it is not one. */
function numberParameter(url: URL, name: string): number {
  const text = url.searchParams.get(name) ?? "";
  return /^\d{1,16}$/.test(text) ? Number(text) : NaN;
}

/** The body's length as its sender states it; NaN when it does not. */
function statedLength(request: IncomingMessage): number {
  const text = request.headers["content-length"] ?? "";
  return /^\d{1,16}$/.test(text) ? Number(text) : NaN;
}

function conflictParameter(url: URL): ImportConflict {
  const conflict = parameter(url, "conflict") as ImportConflict;
  if (!kImportConflicts.includes(conflict)) throw new Error(kNoConflictText);
  return conflict;
}

function parameter(url: URL, name: string): string | undefined {
  return url.searchParams.get(name) ?? undefined;
}

/** Serves one admitted transfer request; `url.pathname` starts with the transfer path. */
export async function serveTransfer(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const route = `${request.method ?? ""} ${url.pathname.slice(kTransferPath.length)}`;
  try {
    switch (route) {
      case "GET file": {
        const file = fileToDownload(parameter(url, "name") ?? "");
        return await sendFile(response, file.path, file.fileName, "application/octet-stream");
      }
      case "POST import": {
        if (declaredLength(request) > kImportFileBytes) {
          throw new Error(importTooLargeText(shortened(parameter(url, "name") ?? "The file")));
        }
        const name = await importFile(
          parameter(url, "folder") ?? "",
          parameter(url, "name") ?? "",
          conflictParameter(url),
          request,
        );
        return answer(response, 200, { ok: true, name });
      }
      case "POST import-slice": {
        const name = await slicedImports().slice(
          {
            upload: parameter(url, "upload") ?? "",
            folder: parameter(url, "folder") ?? "",
            name: parameter(url, "name") ?? "",
            conflict: parameter(url, "conflict") ?? "",
            size: numberParameter(url, "size"),
            offset: numberParameter(url, "offset"),
            length: statedLength(request),
          },
          request,
        );
        return answer(response, 200, name === undefined ? { ok: true } : { ok: true, name });
      }
      case "POST import-cancel": {
        await slicedImports().cancel(parameter(url, "upload") ?? "");
        return answer(response, 200, { ok: true });
      }
      case "GET export": {
        const zip = await exportProject(parameter(url, "id") ?? "");
        try {
          return await sendFile(response, zip.path, zip.fileName, "application/zip");
        } finally {
          deleteFile(zip.path);
        }
      }
      case "POST import-project": {
        if (declaredLength(request) > kProjectZipBytes) {
          throw new Error(zipRefusalText(zipTooLargeReason()));
        }
        const id = await importProject(request, parameter(url, "name"));
        return answer(response, 200, { ok: true, id });
      }
      default:
        return answer(response, 404, { ok: false, error: "There is no such transfer." });
    }
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    // The rest of a refused upload is not read; the connection closes after the answer.
    response.setHeader("Connection", "close");
    const taken = error instanceof NameTakenError || error instanceof ProjectNameTakenError;
    answer(response, taken ? 409 : 400, {
      ok: false,
      error: shortened(errorMessage(error), 299),
      taken,
    });
  }
}
