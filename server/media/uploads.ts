/**
 * Uploads and media. An upload's raw body is streamed to a file in the data folder, counted
 * against its kind's limit as it arrives (the declared length is checked first, but not
 * trusted); only a complete upload becomes a media object, anything else leaves no file.
 *
 * Who may read a media object is decided in access.ts (its uploader, the members of the
 * chats it was sent in, everyone for avatars and sticker pictures); anyone else gets the same 404
 * as for a media id that does not exist. "?thumb=1" answers a thumbnail (thumbs.ts).
 */
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { JsonObject } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import type { MediaRecord, UserRecord } from "../store/index.ts";
import { HttpError, discardBody } from "../http.ts";
import { canReadMedia } from "./access.ts";
import { thumbnailOf } from "./thumbs.ts";
import { newId } from "../security.ts";
import { isControlChar, type SignedInHandler } from "../accounts/index.ts";

const MIB = 1024 * 1024;
export const UPLOAD_LIMITS: Readonly<Record<string, number>> = { voice: 10 * MIB, avatar: 5 * MIB };
export const DEFAULT_UPLOAD_LIMIT = 100 * MIB;

export const mediaTexts = {
  badKind: "Неизвестный тип файла",
  empty: "Файл пустой",
  badLength: "Неверная длина файла",
  incomplete: "Файл передан не полностью",
  notFound: "Файл не найден",
  tooLarge: (limit: number) => `Файл больше ${limit / MIB} МБ`,
} as const;

/** Types a browser would run as a page or script are kept only as plain bytes. */
const ACTIVE_TYPES = new Set(["text/html", "application/xhtml+xml", "text/javascript", "application/javascript", "application/ecmascript", "text/ecmascript"]);

export function uploadLimit(kind: string): number {
  return UPLOAD_LIMITS[kind] ?? DEFAULT_UPLOAD_LIMIT;
}

/** The MIME type without parameters, lower case; anything malformed or active is octet-stream. */
export function sanitizeMime(raw: string | undefined): string {
  const mime = (raw ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  if (!/^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/.test(mime)) return "application/octet-stream";
  return ACTIVE_TYPES.has(mime) ? "application/octet-stream" : mime;
}

/** The last path segment, without control characters, at most 255 characters; "file" when nothing is left. */
export function sanitizeFileName(raw: string | null): string {
  const last = (raw ?? "").split(/[\\/]/).pop() ?? "";
  const clean = [...[...last].filter((char) => !isControlChar(char)).join("").trim()].slice(0, 255).join("");
  return clean === "" || clean === "." || clean === ".." ? "file" : clean;
}

export function mediaJson(media: MediaRecord): JsonObject {
  return { id: media.id, kind: media.kind, mime: media.mime, name: media.name, size: media.size, created_at: media.createdAt };
}

function mediaDir(ctx: ServerContext): string {
  return join(ctx.dataDir, "media");
}

/** Flushes a file (or a folder's entries) to the disk. */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Removes what a crash can leave in the media folder: parts of uploads that never finished and
 * files whose upload was never recorded. Runs at start-up, before the first request.
 */
export async function removeStrayMedia(ctx: ServerContext): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(mediaDir(ctx));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const known = ctx.store.media.ids();
  const stray = names.filter((name) => !known.has(name));
  for (const name of stray) await rm(join(mediaDir(ctx), name), { force: true, recursive: true });
  return stray;
}

export function mediaPath(ctx: ServerContext, id: string): string {
  return join(mediaDir(ctx), id);
}

/**
 * Copies the request body into `file`, at most `limit` bytes. Rejects with a 413 as soon as the
 * limit is passed (the request is left readable so the answer can still reach the client), and
 * with an "incomplete" error when the client goes away before the end.
 */
function receiveBody(req: IncomingMessage, file: WriteStream, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let total = 0;
    let settled = false;
    const finish = (error: unknown, size = 0): void => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("close", onClose);
      if (error) reject(error);
      else resolve(size);
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > limit) {
        finish(new HttpError(413, mediaTexts.tooLarge(limit), { connection: "close" }));
        return;
      }
      if (!file.write(chunk)) {
        req.pause();
        file.once("drain", () => req.resume());
      }
    };
    const onEnd = (): void => {
      file.end((error?: Error | null) => finish(error ?? null, total));
    };
    const onClose = (): void => {
      if (!req.readableEnded) finish(new HttpError(400, mediaTexts.incomplete));
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("close", onClose);
    req.on("error", (error) => finish(error));
    file.on("error", (error) => finish(error));
  });
}

async function acceptUpload(ctx: ServerContext, user: UserRecord, req: IncomingMessage, query: URLSearchParams): Promise<MediaRecord> {
  const kind = query.get("kind") ?? "";
  if (!/^[a-z][a-z0-9_-]{0,31}$/.test(kind)) throw new HttpError(400, mediaTexts.badKind);
  const limit = uploadLimit(kind);
  const declaredText = req.headers["content-length"];
  const chunked = /\bchunked\b/i.test(req.headers["transfer-encoding"] ?? "");
  let declared: number | null = null;
  if (declaredText !== undefined) {
    if (!/^\d{1,15}$/.test(declaredText)) throw new HttpError(400, mediaTexts.badLength);
    declared = Number(declaredText);
    if (declared === 0) throw new HttpError(400, mediaTexts.empty);
    if (declared > limit) throw new HttpError(413, mediaTexts.tooLarge(limit), { connection: "close" });
  } else if (!chunked) {
    throw new HttpError(400, mediaTexts.empty);
  }

  const id = newId("m");
  await mkdir(mediaDir(ctx), { recursive: true });
  const part = `${mediaPath(ctx, id)}.part`;
  const file = createWriteStream(part, { flags: "wx", mode: 0o600 });
  try {
    const size = await receiveBody(req, file, limit);
    if (size === 0) throw new HttpError(400, mediaTexts.empty);
    if (declared !== null && size !== declared) throw new HttpError(400, mediaTexts.incomplete);
    // On disk before it gets its name, and named before its record commits: an answered upload
    // survives a crash, and a crash before the answer leaves at most a file the next start removes.
    await syncFile(part);
    await rename(part, mediaPath(ctx, id));
    await syncFile(mediaDir(ctx));
  } catch (error) {
    file.destroy();
    await rm(part, { force: true });
    throw error;
  }
  const media: MediaRecord = {
    id,
    ownerId: user.id,
    kind,
    mime: sanitizeMime(req.headers["content-type"]),
    name: sanitizeFileName(query.get("name")),
    size: Number((await stat(mediaPath(ctx, id))).size),
    createdAt: ctx.now(),
  };
  ctx.store.media.insert(media);
  return media;
}

async function sendMedia(ctx: ServerContext, user: UserRecord, req: IncomingMessage, res: ServerResponse, id: string, thumb: boolean): Promise<void> {
  const media = /^m_[A-Za-z0-9_-]{16}$/.test(id) ? ctx.store.media.get(id) : undefined;
  if (!media || !canReadMedia(ctx, user.id, media)) throw new HttpError(404, mediaTexts.notFound);
  const original = mediaPath(ctx, id);
  const preview = thumb ? await thumbnailOf(ctx, media, original) : null;
  const path = preview?.path ?? original;
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new HttpError(404, mediaTexts.notFound);
  }
  res.writeHead(200, {
    "content-type": preview?.mime ?? media.mime,
    "content-length": String(size),
    "cache-control": "private, max-age=86400",
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'; sandbox",
    "content-disposition": `inline; filename*=UTF-8''${encodeURIComponent(media.name)}`,
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(path), res);
  } catch {
    res.destroy();
  }
}

export function mediaHandlers(ctx: ServerContext) {
  const upload: SignedInHandler = async ({ req, query, session: { user } }) => {
    try {
      const media = await acceptUpload(ctx, user, req, query);
      return { body: mediaJson(media) };
    } catch (error) {
      // The rest of a refused body is read and dropped, so the client gets the answer.
      discardBody(req);
      throw error;
    }
  };

  const read: SignedInHandler = async ({ req, res, params, query, session: { user } }) => {
    await sendMedia(ctx, user, req, res, params.id ?? "", query.get("thumb") === "1");
    return "handled";
  };
  return { upload, read };
}
