/**
 * Uploads and media. An upload's raw body is streamed to a file in the data folder (an
 * owner-only folder), counted against its kind's limit and against its account's storage quota
 * as it arrives (the declared length is checked first, but not trusted); only a complete upload
 * becomes a media object, anything else leaves no file. An upload that claims to be a picture, a
 * video or an audio recording must begin like one (signatures.ts), or it is refused as it arrives.
 *
 * The kind an upload names is only what the client said at the time. Where a media object is
 * used — as an avatar, in a message — `checkMediaUse` holds it to that use's type and size.
 *
 * Who may read a media object is decided in access.ts (its uploader, the members of the
 * chats it was sent in, everyone for avatars and sticker pictures); anyone else gets the same 404
 * as for a media id that does not exist. "?thumb=1" answers a thumbnail (thumbs.ts).
 */
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { chmod, mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { JsonObject } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import type { MediaRecord, UserRecord } from "../store/index.ts";
import { HttpError, discardBody } from "../http.ts";
import { canReadMedia } from "./access.ts";
import { decodeWavFile, type DecodedAudio } from "./audio.ts";
import { takeRefusal } from "./refusals.ts";
import { thumbnailOf } from "./thumbs.ts";
import { HeadCheck, claimedFamily, signatureTexts } from "./signatures.ts";
import { newId } from "../security.ts";
import { isControlChar, type SignedInHandler } from "../accounts/index.ts";

const MIB = 1024 * 1024;
/** Stickers stop at 5 MiB as they arrive, the size a pack's pictures are held to. */
export const UPLOAD_LIMITS: Readonly<Record<string, number>> = { voice: 10 * MIB, avatar: 5 * MIB, sticker: 5 * MIB, story: 25 * MIB };
export const DEFAULT_UPLOAD_LIMIT = 100 * MIB;

export const mediaTexts = {
  badKind: "Неизвестный тип файла",
  empty: "Файл пустой",
  badLength: "Неверная длина файла",
  incomplete: "Файл передан не полностью",
  notFound: "Файл не найден",
  tooLarge: (limit: number) => `Файл больше ${limit / MIB} МБ`,
  quota: "Недостаточно места: превышена квота хранилища",
  refused: "Сервер не принял файл. Повторите попытку.",
} as const;

/** What a media object may serve as. */
export type MediaUse = "avatar" | "image" | "video" | "voice" | "document" | "sticker";

/** What each use asks of its media: a type family (null: any type) and the most bytes. */
const USES: Readonly<Record<MediaUse, { family: string | null; limit: number }>> = {
  avatar: { family: "image/", limit: uploadLimit("avatar") },
  image: { family: "image/", limit: uploadLimit("image") },
  video: { family: "video/", limit: uploadLimit("video") },
  voice: { family: "audio/", limit: uploadLimit("voice") },
  document: { family: null, limit: uploadLimit("document") },
  // A sticker sent from a picture of one's own is held to the size of a sticker pack's pictures.
  sticker: { family: "image/", limit: 5 * MIB },
};

/** The refusals of one place of use, in its own words. */
export interface MediaUseTexts {
  /** No such media object, or another account's: both get this text, so ids reveal nothing. */
  missing: string;
  wrongType: string;
  tooLarge: (limitMiB: number) => string;
}

/**
 * The user's own media object `id`, when it may serve as `use`: of the use's type family and no
 * larger than its limit, whatever kind it was uploaded as. Anything else is a 400 with the text of
 * the place of use.
 */
export function checkMediaUse(ctx: ServerContext, ownerId: string, id: string, use: MediaUse, texts: MediaUseTexts): MediaRecord {
  const media = ctx.store.media.get(id);
  if (!media || media.ownerId !== ownerId) throw new HttpError(400, texts.missing);
  const { family, limit } = USES[use];
  if (family !== null && !media.mime.startsWith(family)) throw new HttpError(400, texts.wrongType);
  if (media.size > limit) throw new HttpError(400, texts.tooLarge(limit / MIB));
  return media;
}

/** Types a browser would run as a page or script are kept only as plain bytes. */
const ACTIVE_TYPES = new Set(["text/html", "application/xhtml+xml", "text/javascript", "application/javascript", "application/ecmascript", "text/ecmascript"]);

/**
 * What a feature asks of the uploads of one kind beyond size and signature: the types it takes
 * (checked before a byte is read), a look at the complete file before it is kept (throwing
 * refuses it; the answer's keys join the upload's answer), and a note once the media is kept.
 */
export interface UploadInspector {
  admitType(mime: string): HttpError | null;
  inspect(path: string, mime: string): Promise<JsonObject>;
  kept(ctx: ServerContext, media: MediaRecord, details: JsonObject): void;
}

const inspectors = new Map<string, UploadInspector>();

export function setUploadInspector(kind: string, inspector: UploadInspector): void {
  inspectors.set(kind, inspector);
}

function isWav(mime: string): boolean {
  return mime === "audio/wav" || mime === "audio/x-wav" || mime === "audio/wave" || mime === "audio/vnd.wave";
}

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
 * files whose upload was never recorded. Runs at start-up, before the first request; a folder an
 * earlier version made readable to others is made owner-only again.
 */
export async function removeStrayMedia(ctx: ServerContext): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(mediaDir(ctx));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  await chmod(mediaDir(ctx), 0o700);
  const known = ctx.store.media.ids();
  const stray = names.filter((name) => !known.has(name));
  for (const name of stray) await rm(join(mediaDir(ctx), name), { force: true, recursive: true });
  return stray;
}

export function mediaPath(ctx: ServerContext, id: string): string {
  return join(mediaDir(ctx), id);
}

/**
 * The uploads under way on one server: the bytes each account has in them so far, and how many
 * uploads have been kept since the start. What an account's media holds and what it has under way
 * make the running total held against its quota, so uploads sent side by side cannot together
 * pass it; an upload reads the account's total again only when another one has been kept.
 */
interface Uploading {
  readonly arriving: Map<string, number>;
  kept: number;
}

const uploadingOf = new WeakMap<ServerContext, Uploading>();

function uploading(ctx: ServerContext): Uploading {
  let state = uploadingOf.get(ctx);
  if (!state) uploadingOf.set(ctx, (state = { arriving: new Map(), kept: 0 }));
  return state;
}

function addArriving(state: Uploading, userId: string, bytes: number): void {
  const total = (state.arriving.get(userId) ?? 0) + bytes;
  if (total > 0) state.arriving.set(userId, total);
  else state.arriving.delete(userId);
}

/** The bytes the user may still upload, with the uploads under way counted. */
function roomFor(ctx: ServerContext, userId: string): () => number {
  const state = uploading(ctx);
  let seen = state.kept;
  let kept = ctx.store.media.bytesOfOwner(userId);
  return () => {
    if (state.kept !== seen) {
      seen = state.kept;
      kept = ctx.store.media.bytesOfOwner(userId);
    }
    return ctx.storageQuotaBytes - kept - (state.arriving.get(userId) ?? 0);
  };
}

/** The 413 of an upload the account's storage has no room for. */
function quotaError(): HttpError {
  return new HttpError(413, mediaTexts.quota, { connection: "close" });
}

/**
 * Copies the request body into `file`. `admit` sees every chunk before it is written and answers
 * the error that refuses it, or null; a refusal rejects at once (the request is left readable so
 * the answer can still reach the client). Rejects with an "incomplete" error when the client goes
 * away before the end.
 */
function receiveBody(req: IncomingMessage, file: WriteStream, admit: (chunk: Buffer) => HttpError | null): Promise<number> {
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
      const refusal = admit(chunk);
      if (refusal) {
        finish(refusal);
        return;
      }
      total += chunk.length;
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

async function acceptUpload(ctx: ServerContext, user: UserRecord, req: IncomingMessage, query: URLSearchParams): Promise<{ media: MediaRecord; details: JsonObject }> {
  const kind = query.get("kind") ?? "";
  if (!/^[a-z][a-z0-9_-]{0,31}$/.test(kind)) throw new HttpError(400, mediaTexts.badKind);
  if (takeRefusal(ctx, user.id)) throw new HttpError(503, mediaTexts.refused);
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
  const room = roomFor(ctx, user.id);
  if (declared !== null && declared > room()) throw quotaError();
  const mime = sanitizeMime(req.headers["content-type"]);
  const inspector = inspectors.get(kind) ?? null;
  const refusedType = inspector?.admitType(mime) ?? null;
  if (refusedType) throw refusedType;
  const family = claimedFamily(kind, mime);
  const head = family === null ? null : new HeadCheck(family);

  const id = newId("m");
  await mkdir(mediaDir(ctx), { recursive: true, mode: 0o700 });
  const part = `${mediaPath(ctx, id)}.part`;
  const file = createWriteStream(part, { flags: "wx", mode: 0o600 });
  const state = uploading(ctx);
  let audio: DecodedAudio | null = null;
  let details: JsonObject = {};
  // What this upload has added to the account's bytes under way; taken off once it is kept or dropped.
  let received = 0;
  const admit = (chunk: Buffer): HttpError | null => {
    const length = chunk.length;
    if (received + length > limit) return new HttpError(413, mediaTexts.tooLarge(limit), { connection: "close" });
    if (length > room()) return quotaError();
    if (head && !head.take(chunk)) return new HttpError(400, signatureTexts[head.family], { connection: "close" });
    received += length;
    addArriving(state, user.id, length);
    return null;
  };
  try {
    const size = await receiveBody(req, file, admit);
    if (size === 0) throw new HttpError(400, mediaTexts.empty);
    if (declared !== null && size !== declared) throw new HttpError(400, mediaTexts.incomplete);
    // A file shorter than the bytes a signature check looks at is judged now that it is all in.
    if (head && !head.finish()) throw new HttpError(400, signatureTexts[head.family]);
    // A WAV voice recording is decoded here: what does not decode is refused and nothing is kept.
    if (kind === "voice" && isWav(mime)) audio = await decodeWavFile(part);
    if (inspector) details = await inspector.inspect(part, mime);
    // On disk before it gets its name, and named before its record commits: an answered upload
    // survives a crash, and a crash before the answer leaves at most a file the next start removes.
    await syncFile(part);
    await rename(part, mediaPath(ctx, id));
    await syncFile(mediaDir(ctx));
  } catch (error) {
    addArriving(state, user.id, -received);
    // A refusal of the first chunk can come before the file is even open; it is removed once the
    // stream has opened and closed it, or the part would be made after its removal.
    const closed = file.closed ? Promise.resolve() : new Promise<void>((resolve) => file.once("close", () => resolve()));
    file.destroy();
    await closed;
    await rm(part, { force: true });
    throw error;
  }
  let size: number;
  try {
    size = Number((await stat(mediaPath(ctx, id))).size);
  } catch (error) {
    addArriving(state, user.id, -received);
    throw error;
  }
  // From here to the record, nothing waits: the bytes move from under way to kept at once.
  addArriving(state, user.id, -received);
  state.kept += 1;
  const media: MediaRecord = {
    id,
    ownerId: user.id,
    kind,
    mime,
    name: sanitizeFileName(query.get("name")),
    size,
    createdAt: ctx.now(),
  };
  if (audio) media.audio = { duration: audio.duration, peaks: audio.peaks };
  ctx.store.tx(() => {
    ctx.store.media.insert(media);
    inspector?.kept(ctx, media, details);
  });
  return { media, details };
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
      const { media, details } = await acceptUpload(ctx, user, req, query);
      return { body: { ...mediaJson(media), ...details } };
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
