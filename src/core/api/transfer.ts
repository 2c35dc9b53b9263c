/**
 * File transfers of the API client. Uploads stream a file's `Blob` from disk; downloads write
 * the body chunk by chunk to a ".part" sibling that is renamed only when complete, so a failed
 * or stalled download leaves no file behind. Neither ever holds a whole file in memory.
 */
import { ApiError } from "./errors.ts";
import {
  TimeLimit, decodeJsonObject, discard, readAll, translateFailure,
} from "./http_io.ts";
import type { JsonObject } from "../json.ts";
import { text } from "../models.ts";
import type { FileSink, Files, HeaderLine, HttpClient } from "../ports.ts";

/** Called with the fraction of the file sent so far, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** What a transfer needs from the API client. */
export interface TransferContext {
  client: HttpClient;
  files: Files;
  uri(path: string): URL;
  headers(): HeaderLine[];
  closed(): boolean;
}

const MIB = 1_048_576;
const UPLOAD_OPEN_MS = 22_000;
const UPLOAD_SEND_MS = 180_000;
const UPLOAD_HEAD_MS = 120_000;
const READ_MS = 22_000;
const DOWNLOAD_STALL_MS = 45_000;
const TEXT_UPLOAD_TIMEOUT = "Превышено время загрузки файла";

/** The size limit of an upload kind, in MiB. */
export function uploadLimitMiB(kind: string): number {
  if (kind === "voice") return 10;
  if (kind === "avatar") return 5;
  return 100;
}

/** The last segment of a path ("/" or "\" separated). */
export function fileName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

function checkSize(length: number, kind: string): void {
  const limit = uploadLimitMiB(kind);
  if (length <= 0 || length > limit * MIB) throw new ApiError(0, `Выберите файл до ${limit} МБ`);
}

/**
 * Time limits: 22 s for the request to open — until the port first reports bytes handed to the
 * connection, or the answer's head arrives — and 180 s for sending the body (both from the
 * start), then 120 s for the answer's head once the port reports the last byte sent, then 22 s to
 * read the answer.
 */
export async function uploadFile(
  context: TransferContext, file: string, kind: string, contentType: string, progress: UploadProgress | null,
): Promise<JsonObject> {
  checkSize(await context.files.length(file), kind);
  const blob = await context.files.openRead(file);
  checkSize(blob.size, kind); // the file may have changed since its length was read
  const query = new URLSearchParams({ kind, name: fileName(file) });
  const url = context.uri(`/api/uploads?${query.toString()}`);
  const headers = context.headers();
  headers.push(["content-type", contentType], ["content-length", String(blob.size)]);
  const abort = new AbortController();
  const limit = new TimeLimit(() => abort.abort());
  const opening = new TimeLimit(() => abort.abort());
  let sentAll = false;
  const onUploadProgress = (sent: number, total: number): void => {
    opening.stop();
    if (total > 0) progress?.(Math.min(1, Math.max(0, sent / total)));
    if (!sentAll && total > 0 && sent >= total) {
      sentAll = true;
      limit.start(UPLOAD_HEAD_MS);
    }
  };
  let status: number;
  let bytes: Uint8Array;
  try {
    limit.start(UPLOAD_SEND_MS);
    opening.start(UPLOAD_OPEN_MS);
    const response = await limit.race(opening.race(context.client.send({
      method: "POST", url: url.href, headers, body: blob, signal: abort.signal,
      headTimeoutMs: UPLOAD_SEND_MS + UPLOAD_HEAD_MS, onUploadProgress,
    })));
    opening.stop();
    limit.start(READ_MS);
    status = response.status;
    bytes = await readAll(response.body, limit, 8 * MIB);
  } catch (error) {
    throw translateFailure(error, opening.expired ? opening : limit, context.closed(), TEXT_UPLOAD_TIMEOUT);
  } finally {
    opening.stop();
    limit.stop();
  }
  const map = decodeJsonObject(bytes) as JsonObject | null;
  // Only a 2xx answer carries the upload's record; redirects are not followed.
  if (status >= 200 && status <= 299) {
    if (map === null) throw new ApiError(0, "Сервер вернул неверный формат данных. Обновите подключение.");
    return map;
  }
  const error = map?.["error"];
  throw new ApiError(status, error === undefined || error === null ? "Файл не загружен" : text(error));
}

/** Time limits: 22 s for the answer's head, then 45 s between two received chunks. */
export async function downloadMedia(context: TransferContext, mediaId: string, file: string): Promise<void> {
  const url = context.uri(`/api/media/${encodeURIComponent(mediaId)}`);
  const abort = new AbortController();
  const limit = new TimeLimit(() => abort.abort());
  const part = `${file}.part`;
  let sink: FileSink | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    limit.start(READ_MS);
    const response = await limit.race(context.client.send({
      method: "GET", url: url.href, headers: context.headers(), signal: abort.signal, headTimeoutMs: READ_MS,
    }));
    if (response.status !== 200) {
      limit.start(READ_MS);
      await discard(response.body, limit);
      throw new ApiError(response.status, "Файл недоступен");
    }
    reader = response.body.getReader();
    sink = await context.files.openWrite(part);
    for (;;) {
      limit.start(DOWNLOAD_STALL_MS);
      const { done, value } = await limit.race(reader.read());
      limit.stop();
      if (done) break;
      await sink.write(value);
    }
    const finished = sink;
    sink = null;
    await finished.close();
    await context.files.rename(part, file);
  } catch (error) {
    limit.stop();
    abort.abort();
    if (reader) void reader.cancel().catch(() => undefined);
    await removePart(context.files, sink, part);
    throw translateFailure(error, limit, context.closed());
  } finally {
    limit.stop();
  }
}

async function removePart(files: Files, sink: FileSink | null, part: string): Promise<void> {
  try {
    await sink?.abort();
  } catch {
    // The file is deleted below either way.
  }
  try {
    await files.delete(part);
  } catch {
    // Nothing more can be done; the original failure is what the caller needs.
  }
}
