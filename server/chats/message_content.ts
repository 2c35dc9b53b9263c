/**
 * What a sent message may carry: its text (at most 4000 characters, no control characters but
 * line breaks and tabs), its kind, and for attachments the uploads it points at — each one an
 * upload the sender made, of the type family the message's kind shows and within its size limit
 * (a voice message at most 10 MB), whatever kind it was uploaded as. The server writes the
 * attachment details the bubbles read ("mediaId", "mime", "name", "size") into the message's
 * "meta" itself, from its own media records, never from what the client claims.
 */
import type { JsonObject, JsonValue } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import { checkMediaUse, type MediaUse, type MediaUseTexts } from "../media/index.ts";
import { visibleSticker } from "../stickers/index.ts";
import { MESSAGE_MAX } from "./conversations.ts";

export const contentTexts = {
  badBody: "Неверный текст сообщения",
  empty: "Пустое сообщение",
  tooLong: `Сообщение: не более ${MESSAGE_MAX} символов`,
  badChars: "Текст содержит недопустимые символы",
  badKind: "Неизвестный тип сообщения",
  noMedia: "Файл не найден",
  wrongMedia: "Файл не подходит для этого сообщения",
  mediaTooLarge: (limitMiB: number) => `Файл слишком большой для этого сообщения: не более ${limitMiB} МБ`,
  badSticker: "Неверный стикер",
  stickerNotFound: "Стикер не найден",
  badAlbum: "Альбом: от 2 до 10 фотографий или видео",
  badDuration: "Неверная длительность",
} as const;

export const MEDIA_KINDS = ["image", "video", "document", "voice"] as const;
export const MESSAGE_KINDS = new Set<string>(["text", "album", "sticker", ...MEDIA_KINDS]);

function isMediaKind(kind: string): kind is (typeof MEDIA_KINDS)[number] {
  return (MEDIA_KINDS as readonly string[]).includes(kind);
}
const ALBUM_MIN = 2;
const ALBUM_MAX = 10;

export interface MessageContent {
  kind: string;
  body: string;
  meta: JsonObject;
}

/** The trimmed text of a message body; line breaks are kept (a CR LF becomes LF). */
export function messageText(raw: JsonValue | undefined, required: boolean): string {
  if (raw === undefined || raw === null) {
    if (required) throw new HttpError(400, contentTexts.empty);
    return "";
  }
  if (typeof raw !== "string") throw new HttpError(400, contentTexts.badBody);
  const text = raw.replace(/\r\n?/g, "\n").trim();
  if (required && text.length === 0) throw new HttpError(400, contentTexts.empty);
  if (text.length > MESSAGE_MAX) throw new HttpError(400, contentTexts.tooLong);
  // eslint-disable-next-line no-control-regex -- the point is to find control characters
  if (/[\u0000-\u0008\u000b-\u001f\u007f\u2028\u2029]/.test(text)) throw new HttpError(400, contentTexts.badChars);
  return text;
}

const MEDIA_TEXTS: MediaUseTexts = { missing: contentTexts.noMedia, wrongType: contentTexts.wrongMedia, tooLarge: contentTexts.mediaTooLarge };

/** An upload of the sender that may serve as `use`, as the details a bubble reads. */
function ownMedia(ctx: ServerContext, senderId: string, raw: JsonValue | undefined, use: MediaUse): JsonObject {
  if (typeof raw !== "string" || raw.length === 0 || raw.length > 200) throw new HttpError(400, contentTexts.noMedia);
  const media = checkMediaUse(ctx, senderId, raw, use, MEDIA_TEXTS);
  const details: JsonObject = { mediaId: media.id, mime: media.mime, name: media.name, size: media.size };
  // A decoded recording's length and outline are the server's own, whatever the client measured.
  if (use === "voice" && media.audio) {
    details.duration = media.audio.duration;
    details.peaks = media.audio.peaks;
  }
  return details;
}

/** Kind, text and details of a message from a send request's body; a 400 for anything wrong. */
export function messageContent(ctx: ServerContext, senderId: string, body: JsonObject): MessageContent {
  const kind = body.kind ?? "text";
  if (typeof kind !== "string" || !MESSAGE_KINDS.has(kind)) throw new HttpError(400, contentTexts.badKind);
  const text = messageText(body.body, kind === "text");
  const meta: JsonObject = {};
  if (isMediaKind(kind)) {
    Object.assign(meta, ownMedia(ctx, senderId, body.mediaId, kind));
    if (text) meta.caption = text;
    if (kind === "voice" && body.duration !== undefined && body.duration !== null) {
      const duration = body.duration;
      if (typeof duration !== "number" || !Number.isFinite(duration) || duration < 0 || duration > 24 * 3600) throw new HttpError(400, contentTexts.badDuration);
      if (meta.duration === undefined) meta.duration = duration;
    }
  } else if (kind === "album") {
    const items = body.items;
    if (!Array.isArray(items) || items.length < ALBUM_MIN || items.length > ALBUM_MAX) throw new HttpError(400, contentTexts.badAlbum);
    meta.items = items.map((item) => {
      if (typeof item !== "object" || item === null || Array.isArray(item)) throw new HttpError(400, contentTexts.badAlbum);
      const itemKind = item.kind ?? "image";
      if (itemKind !== "image" && itemKind !== "video") throw new HttpError(400, contentTexts.badAlbum);
      return { kind: itemKind, ...ownMedia(ctx, senderId, item.mediaId, itemKind) };
    });
    if (text) meta.caption = text;
  } else if (kind === "sticker") {
    // A sticker is an item of a pack (by id) or a picture the sender uploaded.
    if (body.sticker !== undefined && body.sticker !== null) {
      // eslint-disable-next-line no-control-regex -- item ids are any short text without control characters
      if (typeof body.sticker !== "string" || !/^[^\u0000-\u001f\u007f]{1,200}$/.test(body.sticker)) throw new HttpError(400, contentTexts.badSticker);
      // Only an item the sender can see is sent. What the message shows of it comes from the
      // server's own records: an item of the sender's own pack is never in the recipient's pack
      // list, so its picture travels in the message.
      const item = visibleSticker(ctx, senderId, body.sticker);
      if (item === null) throw new HttpError(400, contentTexts.stickerNotFound);
      meta.sticker = body.sticker;
      if (item.mediaId !== null) meta.mediaId = item.mediaId;
      if (item.title) meta.title = item.title;
      if (item.emoji) meta.variant = "emoji";
    } else if (body.mediaId !== undefined) {
      Object.assign(meta, ownMedia(ctx, senderId, body.mediaId, "sticker"));
      if (body.variant === "emoji") meta.variant = "emoji";
      if (typeof body.title === "string" && body.title.length <= 100) meta.title = messageText(body.title, false);
    } else {
      throw new HttpError(400, contentTexts.badSticker);
    }
  }
  return { kind, body: text, meta };
}
