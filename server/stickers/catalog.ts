/**
 * The built-in sticker packs: their catalogue (server/stickers/builtin/catalog.json, made by
 * build_packs.ts there) and their pictures, served under "/stickers/". Only the files the
 * catalogue names are served, so no request path can reach anything else of the disk.
 *
 * The pictures are public catalogue art, not anyone's data: they are served without a session,
 * with a long cache lifetime and a validator.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isJsonObject, type JsonObject, type JsonValue } from "../../src/core/json.ts";
import { HttpError } from "../http.ts";

export interface CatalogItem {
  id: string;
  title: string;
  /** File of the full picture, relative to the packs folder ("pack/name.svg"). */
  src: string;
  /** File of the still picture, when it differs. */
  poster?: string;
}

export interface CatalogPack {
  id: string;
  title: string;
  description: string;
  keywords: string;
  /** "sticker" or "emoji". */
  kind: string;
  /** Whether a user who never chose has the pack among their packs. */
  installedByDefault: boolean;
  source?: string;
  items: CatalogItem[];
}

export const STICKER_PACKS_DIR = fileURLToPath(new URL("./builtin/", import.meta.url));
/** Where the pictures are served; an item's address is this followed by its file. */
export const STICKER_URL_PREFIX = "/stickers/";
export const STICKER_NOT_FOUND = "Стикер не найден";

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  svg: "image/svg+xml",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
};
const ID_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const FILE_PATTERN = /^([a-z0-9][a-z0-9-]{0,63})\/[a-z0-9][a-z0-9_-]{0,63}\.(svg|png|webp|gif)$/;
const CACHE_CONTROL = "public, max-age=2592000";

function textOf(value: JsonValue | undefined, what: string): string {
  if (typeof value !== "string") throw new Error(`sticker catalogue: ${what} is not a text`);
  return value;
}

function fileOf(value: JsonValue | undefined, packId: string, what: string): string {
  const file = textOf(value, what);
  const match = FILE_PATTERN.exec(file);
  if (!match || match[1] !== packId) throw new Error(`sticker catalogue: ${what} "${file}" is not a picture of pack ${packId}`);
  return file;
}

function itemOf(value: JsonValue, packId: string, seen: Set<string>): CatalogItem {
  if (!isJsonObject(value)) throw new Error(`sticker catalogue: an item of ${packId} is not an object`);
  const id = textOf(value.id, "item id");
  if (!ID_PATTERN.test(id) || seen.has(id)) throw new Error(`sticker catalogue: bad or repeated item id "${id}"`);
  seen.add(id);
  const item: CatalogItem = { id, title: textOf(value.title, `title of ${id}`), src: fileOf(value.src, packId, `src of ${id}`) };
  if (value.poster !== undefined) item.poster = fileOf(value.poster, packId, `poster of ${id}`);
  return item;
}

/** Reads a catalogue text; anything malformed throws (the server does not start on a broken build). */
export function parseCatalog(text: string): CatalogPack[] {
  const root: unknown = JSON.parse(text);
  if (!isJsonObject(root) || !Array.isArray(root.packs)) throw new Error("sticker catalogue: no pack list");
  const packIds = new Set<string>();
  const itemIds = new Set<string>();
  return root.packs.map((value) => {
    if (!isJsonObject(value)) throw new Error("sticker catalogue: a pack is not an object");
    const id = textOf(value.id, "pack id");
    if (!ID_PATTERN.test(id) || packIds.has(id)) throw new Error(`sticker catalogue: bad or repeated pack id "${id}"`);
    packIds.add(id);
    if (!Array.isArray(value.items) || value.items.length === 0) throw new Error(`sticker catalogue: pack ${id} has no items`);
    const pack: CatalogPack = {
      id,
      title: textOf(value.title, `title of ${id}`),
      description: textOf(value.description ?? "", `description of ${id}`),
      keywords: textOf(value.keywords ?? "", `keywords of ${id}`),
      kind: textOf(value.kind, `kind of ${id}`),
      installedByDefault: value.installedByDefault === true,
      items: value.items.map((item) => itemOf(item, id, itemIds)),
    };
    if (value.source !== undefined) pack.source = textOf(value.source, `source of ${id}`);
    return pack;
  });
}

interface Picture {
  bytes: Buffer;
  type: string;
  etag: string;
}

let sharedCatalog: StickerCatalog | null = null;

export class StickerCatalog {
  readonly packs: readonly CatalogPack[];
  private readonly _dir: string;
  /** Every file the catalogue names → its content type. */
  private readonly _files = new Map<string, string>();
  private readonly _cache = new Map<string, Promise<Picture>>();

  constructor(packs: readonly CatalogPack[], dir: string) {
    this.packs = packs;
    this._dir = dir;
    for (const pack of packs) {
      for (const item of pack.items) {
        for (const file of item.poster ? [item.src, item.poster] : [item.src]) {
          this._files.set(file, PICTURE_TYPES[file.slice(file.lastIndexOf(".") + 1)] as string);
        }
      }
    }
  }

  static load(dir = STICKER_PACKS_DIR): StickerCatalog {
    return new StickerCatalog(parseCatalog(readFileSync(join(dir, "catalog.json"), "utf8")), dir);
  }

  /** The shipped catalogue, read once per process. */
  static shared(): StickerCatalog {
    sharedCatalog ??= StickerCatalog.load();
    return sharedCatalog;
  }

  /** The item with that id and its pack. */
  item(id: string): { pack: CatalogPack; item: CatalogItem } | undefined {
    for (const pack of this.packs) {
      const item = pack.items.find((candidate) => candidate.id === id);
      if (item) return { pack, item };
    }
    return undefined;
  }

  pack(id: string): CatalogPack | undefined {
    return this.packs.find((pack) => pack.id === id);
  }

  /** The pack as the client reads it, with the given user's `installed`. */
  packJson(pack: CatalogPack, installed: boolean): JsonObject {
    const json: JsonObject = {
      id: pack.id,
      title: pack.title,
      description: pack.description,
      keywords: pack.keywords,
      kind: pack.kind,
      builtin: true,
      installed,
      items: pack.items.map((item) => {
        const entry: JsonObject = { id: item.id, title: item.title, src: STICKER_URL_PREFIX + item.src };
        if (item.poster) entry.poster = STICKER_URL_PREFIX + item.poster;
        return entry;
      }),
    };
    if (pack.source) json.source = pack.source;
    return json;
  }

  /** Answers GET or HEAD of "/stickers/" + `file`: the picture, a 304 for a current copy, or a 404. */
  async send(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const type = this._files.get(file);
    if (type === undefined) throw new HttpError(404, STICKER_NOT_FOUND);
    const picture = await this._picture(file, type);
    const headers = {
      "cache-control": CACHE_CONTROL,
      etag: picture.etag,
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
    };
    if (req.headers["if-none-match"]?.split(",").some((tag) => tag.trim() === picture.etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, "content-type": picture.type, "content-length": String(picture.bytes.length) });
    res.end(req.method === "HEAD" ? undefined : picture.bytes);
  }

  private _picture(file: string, type: string): Promise<Picture> {
    let pending = this._cache.get(file);
    if (!pending) {
      pending = readFile(join(this._dir, file)).then((bytes) => ({
        bytes,
        type,
        etag: `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 22)}"`,
      }));
      // A file that could not be read is tried again next time.
      pending.catch(() => this._cache.delete(file));
      this._cache.set(file, pending);
    }
    return pending.catch(() => {
      throw new HttpError(404, STICKER_NOT_FOUND);
    });
  }
}
