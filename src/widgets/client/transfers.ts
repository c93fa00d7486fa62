import {
  kSessionKeyName,
  kTransferAnswerHeader,
  kTransferKeyHeader,
  kTransferPath,
} from "../../window/common/protocol.ts";

/**
 * Files in and out of the process over HTTP, each request carrying the page's key in a header
 * (never in an address). Answers are JSON, but for the files that come out.
 */

export interface TransferAnswer {
  ok: boolean;
  error?: string;
  /** The name asked for is taken. */
  taken?: boolean;
  name?: string;
  id?: string;
  /** The id of an upload in slices. */
  upload?: string;
  /** Nothing answered: the request could not be sent, or its answer did not come. */
  unanswered?: boolean;
}

function address(route: string, query: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query))
    if (value !== undefined) params.set(name, value);
  const rest = params.toString();
  return `${kTransferPath}${route}${rest === "" ? "" : `?${rest}`}`;
}

function keyHeader(): Record<string, string> {
  return { [kTransferKeyHeader]: sessionStorage.getItem(kSessionKeyName) ?? "" };
}

async function answerOf(response: Response): Promise<TransferAnswer> {
  const carried = response.headers.get(kTransferAnswerHeader);
  if (carried !== null) {
    try {
      const answer = JSON.parse(decodeURIComponent(carried)) as TransferAnswer;
      // The body says the same; it is read to its end, but not waited for.
      response.arrayBuffer().catch(() => {});
      return answer;
    } catch {
      // Read from the body then.
    }
  }
  try {
    return (await response.json()) as TransferAnswer;
  } catch {
    return { ok: false, error: `Quillbox answered ${response.status}.` };
  }
}

/** Sends `body` to a transfer that takes content in. */
export async function sendTransfer(
  route: string,
  query: Record<string, string | undefined>,
  body: Blob,
  signal?: AbortSignal,
): Promise<TransferAnswer> {
  let response: Response;
  try {
    response = await fetch(address(route, query), {
      method: "POST",
      headers: keyHeader(),
      body,
      signal,
    });
  } catch {
    return {
      ok: false,
      error: "Quillbox could not be reached; nothing was sent.",
      unanswered: true,
    };
  }
  return answerOf(response);
}

/**
 * Files from this size on go in slices side by side: the browser hands one request's body over
 * a piece at a time, several requests at once. Three carry the bytes as fast as more do, and
 * each request takes the page a while to begin.
 */
export const kSlicedImportBytes = 8 * 1000 * 1000;
export const kImportSlices = 3;

/** An id of its own for an import in slices, which every slice names. */
function uploadId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Brings `file` into `folder` of the open project as `name`; answers the name it got. A large
 * file goes at once in slices side by side, each saying what the file is: the process begins the
 * import with the first to come and answers the name with the last.
 */
export async function importTransfer(
  query: { folder: string; name: string; conflict: string },
  file: Blob,
): Promise<TransferAnswer> {
  if (file.size < kSlicedImportBytes) return sendTransfer("import", query, file);
  const upload = uploadId();
  // The first slice the process refuses ends the others; its answer is the one told. A slice
  // that went unanswered (a connection the process closed on a refusal, say) ends none: what the
  // others hear says why, and it is told only when none of them is refused.
  const stop = new AbortController();
  let refused: TransferAnswer | undefined;
  let unanswered: TransferAnswer | undefined;
  let name: string | undefined;
  const step = Math.ceil(file.size / kImportSlices);
  const slices: Promise<void>[] = [];
  for (let offset = 0; offset < file.size; offset += step) {
    const slice = file.slice(offset, Math.min(file.size, offset + step));
    const sliceQuery = { ...query, upload, size: String(file.size), offset: String(offset) };
    slices.push(
      sendTransfer("import-slice", sliceQuery, slice, stop.signal).then((answer) => {
        if (answer.ok) name ??= answer.name;
        else if (answer.unanswered === true) unanswered ??= answer;
        else if (refused === undefined) {
          refused = answer;
          stop.abort();
        }
      }),
    );
  }
  await Promise.all(slices);
  const failed = refused ?? unanswered;
  if (failed !== undefined) {
    // A refused slice has ended the import; one that could not be sent leaves it to end here.
    await sendTransfer("import-cancel", { upload }, new Blob());
    return failed;
  }
  return name !== undefined
    ? { ok: true, name }
    : { ok: false, error: `Part of ${query.name} did not come in, so nothing was written.` };
}

/** Fetches a file a transfer gives out, with the name to save it by; throws with the reason. */
export async function fetchTransfer(
  route: string,
  query: Record<string, string | undefined>,
): Promise<File> {
  const response = await fetch(address(route, query), { headers: keyHeader() });
  if (!response.ok) throw new Error((await answerOf(response)).error ?? "The transfer failed.");
  const disposition = response.headers.get("Content-Disposition") ?? "";
  const encoded = /filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1];
  const name = encoded === undefined ? "download" : decodeURIComponent(encoded);
  const blob = await response.blob();
  return new File([blob], name, { type: blob.type });
}

/** Hands a file to the browser's download. */
export function saveFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turn of the loop; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Whether the browser can hand files to the device's share sheet. */
export function canShareFiles(): boolean {
  if (typeof navigator.canShare !== "function") return false;
  try {
    const probe = new File([""], "project.zip", { type: "application/zip" });
    return navigator.canShare({ files: [probe] });
  } catch {
    return false;
  }
}
