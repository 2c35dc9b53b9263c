/**
 * Sticker packs: the built-in catalogue and the packs users make from their own uploads, each
 * with a per-user "installed" flag; the pictures of the catalogue under "/stickers/". Every
 * change is announced to all devices of the account with a "stickers" event.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../../src/core/json.ts";
import type { ServerContext } from "../context.ts";
import type { StickerItemRecord, StickerPackRecord } from "../store/index.ts";
import { HttpError, readJsonBody, type Handler } from "../http.ts";
import { newId } from "../security.ts";
import { checkPlainText, isControlChar, type SignedInHandler } from "../accounts/index.ts";
import { StickerCatalog } from "./catalog.ts";

export const PACK_TITLE_MAX = 50;
export const PACK_ITEMS_MAX = 40;
export const STICKER_TITLE_MAX = 100;
export const STICKER_BYTES_MAX = 5 * 1024 * 1024;
/** Packs one user may make; far above any real use, it only bounds what one account can store. */
export const OWN_PACKS_MAX = 200;
const PACK_KINDS = new Set(["sticker", "emoji"]);
const UPLOAD_KINDS = new Set(["sticker", "emoji"]);
const PICTURE_TYPES = new Set(["image/png", "image/webp", "image/gif"]);

export const stickerTexts = {
  packNotFound: "Набор не найден",
  badInstalled: "Неверные данные набора",
  badTitle: `Название набора: от 1 до ${PACK_TITLE_MAX} символов`,
  badKind: "Неизвестный вид набора",
  noItems: "Введите название и выберите изображения",
  tooManyItems: `В наборе может быть до ${PACK_ITEMS_MAX} стикеров`,
  badItem: "Неверные данные стикера",
  mediaNotFound: "Изображение не найдено",
  wrongUpload: "Изображение загружено не для стикеров",
  notPicture: "Стикер должен быть картинкой PNG, WebP или GIF",
  tooLarge: "Каждый стикер должен быть до 5 МБ",
  tooManyPacks: "Слишком много наборов",
} as const;

function ownPacks(ctx: ServerContext, userId: string): StickerPackRecord[] {
  return ctx.store.stickerPacks.ofOwner(userId);
}

function ownPackJson(pack: StickerPackRecord, installed: boolean): JsonObject {
  return {
    ...(pack.source ? { source: pack.source } : {}),
    id: pack.id,
    title: pack.title,
    kind: pack.kind,
    builtin: false,
    installed,
    items: pack.items.map((item) => ({
      id: item.id,
      title: item.title,
      mediaId: item.mediaId,
      src: `/api/media/${item.mediaId}`,
      poster: `/api/media/${item.mediaId}?thumb=1`,
    })),
  };
}

/** The user's view of all packs: the catalogue in its order, then their own packs, oldest first. */
export function packsFor(ctx: ServerContext, catalog: StickerCatalog, userId: string): JsonObject[] {
  const chosen = ctx.store.stickerPacks.installs(userId);
  return [
    ...catalog.packs.map((pack) => catalog.packJson(pack, chosen[pack.id] ?? pack.installedByDefault)),
    ...ownPacks(ctx, userId).map((pack) => ownPackJson(pack, chosen[pack.id] ?? true)),
  ];
}

function packTitle(value: JsonValue | undefined): string {
  if (typeof value !== "string") throw new HttpError(400, stickerTexts.badTitle);
  const title = value.trim();
  const length = [...title].length;
  if (length < 1 || length > PACK_TITLE_MAX) throw new HttpError(400, stickerTexts.badTitle);
  return checkPlainText(title);
}

/** A sticker's label: control characters dropped, trimmed, cut to its first 100 characters. */
function stickerTitle(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new HttpError(400, stickerTexts.badItem);
  const clean = [...value].filter((char) => !isControlChar(char)).join("").trim();
  return [...clean].slice(0, STICKER_TITLE_MAX).join("").trim();
}

function packItems(ctx: ServerContext, userId: string, value: JsonValue | undefined): StickerItemRecord[] {
  if (!Array.isArray(value)) throw new HttpError(400, stickerTexts.noItems);
  if (value.length === 0) throw new HttpError(400, stickerTexts.noItems);
  if (value.length > PACK_ITEMS_MAX) throw new HttpError(400, stickerTexts.tooManyItems);
  return value.map((entry) => {
    if (!isJsonObject(entry) || typeof entry.mediaId !== "string") throw new HttpError(400, stickerTexts.badItem);
    const media = ctx.store.media.get(entry.mediaId);
    // Another account's upload is answered like a missing one: ids reveal nothing.
    if (!media || media.ownerId !== userId) throw new HttpError(400, stickerTexts.mediaNotFound);
    if (!UPLOAD_KINDS.has(media.kind)) throw new HttpError(400, stickerTexts.wrongUpload);
    if (!PICTURE_TYPES.has(media.mime)) throw new HttpError(400, stickerTexts.notPicture);
    if (media.size > STICKER_BYTES_MAX) throw new HttpError(400, stickerTexts.tooLarge);
    return { id: newId("st"), mediaId: media.id, title: stickerTitle(entry.title) };
  });
}

/** What a sticker message shows of the item it names. */
export interface SentSticker {
  /** The picture of an item of a user's own pack; catalogue items are drawn from their pack. */
  mediaId: string | null;
  title: string;
  /** The item belongs to a custom-emoji pack. */
  emoji: boolean;
}

/**
 * The item `itemId` as its sender sees it: one of the catalogue or of the sender's own packs;
 * null for any other id.
 */
export function visibleSticker(ctx: ServerContext, senderId: string, itemId: string, catalog: StickerCatalog = StickerCatalog.shared()): SentSticker | null {
  const builtin = catalog.item(itemId);
  if (builtin) return { mediaId: null, title: builtin.item.title, emoji: builtin.pack.kind === "emoji" };
  const own = ctx.store.stickerPacks.ownItem(senderId, itemId);
  if (own) return { mediaId: own.mediaId, title: own.title, emoji: own.packKind === "emoji" };
  return null;
}

export function stickerHandlers(ctx: ServerContext, catalog: StickerCatalog = StickerCatalog.shared()) {
  const announce = (userId: string): void => ctx.emit(userId, "stickers", {});

  const packs: SignedInHandler = async ({ session: { user } }) => {
    return { body: { packs: packsFor(ctx, catalog, user.id) } };
  };

  const createPack: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const title = packTitle(body.title);
    const kind = body.kind ?? "sticker";
    if (typeof kind !== "string" || !PACK_KINDS.has(kind)) throw new HttpError(400, stickerTexts.badKind);
    const items = packItems(ctx, user.id, body.items);
    if (ownPacks(ctx, user.id).length >= OWN_PACKS_MAX) throw new HttpError(400, stickerTexts.tooManyPacks);
    const pack: StickerPackRecord = { id: newId("sp"), ownerId: user.id, title, kind, createdAt: ctx.now(), items };
    ctx.store.tx(() => ctx.store.stickerPacks.insert(pack));
    announce(user.id);
    return { body: { pack: ownPackJson(pack, true), packs: packsFor(ctx, catalog, user.id) } };
  };

  const installPack: SignedInHandler = async ({ req, params, session: { user } }) => {
    const body = await readJsonBody(req);
    const id = params.id ?? "";
    const own = ctx.store.stickerPacks.get(id);
    if (!catalog.pack(id) && own?.ownerId !== user.id) throw new HttpError(404, stickerTexts.packNotFound);
    if (typeof body.installed !== "boolean") throw new HttpError(400, stickerTexts.badInstalled);
    ctx.store.stickerPacks.setInstalled(user.id, id, body.installed);
    announce(user.id);
    return { body: { packs: packsFor(ctx, catalog, user.id) } };
  };

  const picture: Handler = async ({ req, res, params }) => {
    await catalog.send(req, res, `${params.pack ?? ""}/${params.file ?? ""}`);
    return "handled";
  };
  return { packs, createPack, installPack, picture };
}
