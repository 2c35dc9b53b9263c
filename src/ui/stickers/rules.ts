/**
 * The manager's rules as plain functions: which packs a tab lists, the pack summary, which picked
 * files join a new pack, and the uploads a creation remembers. A page sees no file paths, so a
 * file is known by its name, size and modification time.
 */
import type { JsonObject, JsonValue } from "../../core/json.ts";

export const MAX_STICKER_BYTES = 5_242_880;
export const MAX_PACK_STICKERS = 40;
export const MAX_PACK_TITLE = 50;
export const TEXT_TOO_LARGE = "Каждый стикер должен быть до 5 МБ";
export const TEXT_TOO_MANY = "В наборе может быть до 40 стикеров";
export const TEXT_NOT_PICTURE = "Стикер должен быть картинкой PNG, WebP или GIF";
export const TEXT_NEED_TITLE = "Введите название и выберите изображения";
export const TEXT_ACCOUNT_CHANGED = "Аккаунт изменился";
export const PICK_ACCEPT = ".png,.webp,.gif";

/** 0 = "Мои наборы", 1 = "Каталог". */
export type PackTab = 0 | 1;

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/**
 * "Каталог" lists the built-in packs; "Мои наборы" the installed ones and the user's own (always,
 * installed or not). The search looks at title, description and keywords in any case; the
 * server's order is kept.
 */
export function listedPacks(packs: readonly JsonObject[], tab: PackTab, query: string): JsonObject[] {
  const q = query.trim().toLowerCase();
  return packs.filter((pack) => {
    const builtin = pack.builtin === true;
    if (tab === 1 ? !builtin : !(pack.installed === true || !builtin)) return false;
    if (q === "") return true;
    return `${text(pack.title)} ${text(pack.description)} ${text(pack.keywords)}`.toLowerCase().includes(q);
  });
}

export function itemsOf(pack: JsonObject): JsonObject[] {
  return Array.isArray(pack.items) ? pack.items.filter((item): item is JsonObject => typeof item === "object" && item !== null && !Array.isArray(item)) : [];
}

/** "Наборов: N · M стикеров". */
export function packSummary(packs: readonly JsonObject[]): string {
  const stickers = packs.reduce((sum, pack) => sum + itemsOf(pack).length, 0);
  return `Наборов: ${packs.length} · ${stickers} стикеров`;
}

/** What a picked file is known by. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly type: string;
}

/** A file's identity: name, size and modification time. */
export function fileIdentity(file: PickedFile): string {
  return `${file.name}\u0000${file.size}\u0000${file.lastModified}`;
}

const PICTURE_EXTENSIONS = new Set(["png", "webp", "gif"]);
const PICTURE_TYPES = new Set(["image/png", "image/webp", "image/gif"]);

function isStickerPicture(file: PickedFile): boolean {
  const dot = file.name.lastIndexOf(".");
  const extension = dot < 0 ? "" : file.name.slice(dot + 1).toLowerCase();
  return PICTURE_EXTENSIONS.has(extension) || PICTURE_TYPES.has(file.type.toLowerCase());
}

export type PickOutcome<T> = { ok: true; files: T[] } | { ok: false; error: string };

/**
 * The chosen list after a pick: each new file appended in order, a file already chosen skipped.
 * A file of another type, one over 5 MiB, or a list past 40 refuses the whole pick.
 */
export function addPicked<T extends PickedFile>(chosen: readonly T[], picked: readonly T[]): PickOutcome<T> {
  const files = [...chosen];
  const known = new Set(chosen.map(fileIdentity));
  for (const file of picked) {
    const identity = fileIdentity(file);
    if (known.has(identity)) continue;
    if (!isStickerPicture(file)) return { ok: false, error: TEXT_NOT_PICTURE };
    if (file.size > MAX_STICKER_BYTES) return { ok: false, error: TEXT_TOO_LARGE };
    known.add(identity);
    files.push(file);
  }
  if (files.length > MAX_PACK_STICKERS) return { ok: false, error: TEXT_TOO_MANY };
  return { ok: true, files };
}

/**
 * The uploads of a creation, by account and file: a retry uploads only what is missing, and an
 * account change never offers one account's uploads to another.
 */
export class UploadCache {
  private readonly _media = new Map<string, JsonObject>();

  private static _key(userId: string, file: PickedFile): string {
    return `${userId}\u0000${fileIdentity(file)}`;
  }

  get(userId: string, file: PickedFile): JsonObject | null {
    return this._media.get(UploadCache._key(userId, file)) ?? null;
  }

  set(userId: string, file: PickedFile, media: JsonObject): void {
    this._media.set(UploadCache._key(userId, file), media);
  }
}
